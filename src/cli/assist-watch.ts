import type { Logic } from '../app/logic.ts';
import { NetQualityDirection, NetQualityLevel } from '../dc/net-quality-monitor.ts';
import type { FeatureController } from '../remote-ctrl/features.ts';
import type { FileData } from '../remote-ctrl/file-receiver.ts';
import type { RTC } from '../rtc/rtc.ts';
import type { AssistStatus } from './tty-host.ts';

interface QualityRecord {
  uid: string;
  level: NetQualityLevel;
  direction: NetQualityDirection;
}

/**
 * Reads what the terminal host's status line shows from the engine running in the same process:
 * this phone's network levels (its monitor holds them), the levels the agent reported (the records
 * that pass the monitor with another user's uid), and the state of the screen sharing.
 */
export class AssistWatch {
  private watched: RTC | undefined;
  private agent: { up?: string; down?: string } = {};

  constructor(private readonly logic: Logic) {}

  status(): AssistStatus {
    const rtc = this.logic.rtc;
    if (!rtc) return { media: this.logic.localStream ? 'ready, not in a room' : 'not shared' };
    this.follow(rtc);
    const monitor = rtc.netQualityMonitor as { uplinkLevel?: unknown; downlinkLevel?: unknown } | null;
    const own = {
      up: levelName(monitor?.uplinkLevel),
      down: levelName(monitor?.downlinkLevel),
    };
    return { own, agent: this.agent, media: this.media(rtc) };
  }

  private media(rtc: RTC): string {
    if (!this.logic.localStream) return 'not shared';
    const state = rtc.client.pubTransport?.pc.connectionState;
    switch (state) {
      case 'connected':
        return 'shared (connected)';
      case 'disconnected':
      case 'failed':
        return `reconnecting (${state})`;
      case undefined:
        return 'connecting';
      default:
        return state === 'closed' ? 'stopped' : `connecting (${state})`;
    }
  }

  /** Taps the records of a room's monitor (each room joined gets a new one). */
  private follow(rtc: RTC): void {
    if (this.watched === rtc || !rtc.netQualityMonitor) return;
    this.watched = rtc;
    this.agent = {};
    const monitor = rtc.netQualityMonitor;
    const ownUid = rtc.config.userInfo.uid;
    const inner = monitor.onNetQuality;
    monitor.onNetQuality = (quality: QualityRecord) => {
      if (quality.uid !== ownUid) {
        const level = levelName(quality.level);
        if (quality.direction === NetQualityDirection.down) this.agent.down = level;
        else this.agent.up = level;
      }
      inner?.(quality);
    };
  }
}

function levelName(level: unknown): string | undefined {
  return typeof level === 'number' ? NetQualityLevel[level] : undefined;
}

/**
 * Lets `onFile` see every file the agent starts sending, after the handler the app installs: the app
 * sets its handler when it joins a room, so the handler is wrapped whenever it is set.
 */
export function watchReceivedFiles(features: FeatureController, onFile: (file: FileData) => void): void {
  let handler = features.onFileReceived;
  Object.defineProperty(features, 'onFileReceived', {
    configurable: true,
    enumerable: true,
    get: () => (handler ? wrapped : null),
    set: (next: ((data: FileData) => void) | null) => {
      handler = next;
    },
  });
  const wrapped = (file: FileData) => {
    handler?.(file);
    onFile(file);
  };
}

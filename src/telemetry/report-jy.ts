import type { MethodChannel } from '../host/channel.ts';
import { kVistraJyChannel } from '../host/channel-names.ts';
import { Logger } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';
import { Env } from '../rtc/env-config.ts';
import { telemetryContext } from './telemetry-context.ts';

/** The analytics channel name every event is filed under. */
export const kJyChannelName = 'iot_b';
/** The page of every event. */
export const kJyPageInfoKey = 'home_page';
/** The category id of the engine's own events. */
export const kJyCid = 'c_iot_b_soo3bth7';

export type JyValue = Record<string, unknown>;
export type JyDefaultProvider = () => JyValue | null | undefined;

const logger = new Logger('JyTracker', { deferInit: true });

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The host side of the analytics tracker, over the analytics method channel. */
export class JyTrackerChannel {
  private _channel?: MethodChannel;

  private get channel(): MethodChannel {
    this._channel ??= platform().methodChannel(kVistraJyChannel);
    return this._channel;
  }

  /** Sends one event; the call is not waited for and its result is not read. */
  send(method: 'viewTrack' | 'clickEvent', cid: string, bid: string, channel: string, val: JyValue): void {
    this.channel
      .invokeMethod(method, { pageInfoKey: kJyPageInfoKey, cid, bid, channel, val })
      .catch((e) => logger.d(`${method} failed: ${String(e)}`));
  }
}

export class JyTrackerPlatform {
  private static _instance?: JyTrackerChannel;

  static get instance(): JyTrackerChannel {
    JyTrackerPlatform._instance ??= new JyTrackerChannel();
    return JyTrackerPlatform._instance;
  }

  /** Test hook. */
  static resetForTests(): void {
    JyTrackerPlatform._instance = undefined;
  }
}

/** The analytics tracker: view and click events, each combined with the default values. */
export class JyTracker {
  private static _channelName?: string;
  private static _provider?: JyDefaultProvider;

  static setupDefaultConfig(provider: JyDefaultProvider): void {
    JyTracker._channelName = kJyChannelName;
    JyTracker._provider = provider;
    provider();
  }

  static viewTrack(cid: string, bid: string, val: JyValue): void {
    JyTrackerPlatform.instance.send('viewTrack', cid, bid, kJyChannelName, JyTracker._combineVal(val));
  }

  static clickEvent(cid: string, bid: string, val: JyValue): void {
    JyTrackerPlatform.instance.send('clickEvent', cid, bid, kJyChannelName, JyTracker._combineVal(val));
  }

  /**
   * `val` merged with the default map; the defaults win on equal keys, and a "custom" map of `val` is
   * kept with the default "custom" entries written into it.
   */
  static _combineVal(val: JyValue): JyValue {
    const defaults = JyTracker._provider?.();
    if (!defaults) return val;
    const copy: JyValue = { ...val };
    let custom = copy['custom'];
    if (custom !== undefined && custom !== null && !isMap(custom)) custom = { custom };
    for (const [key, value] of Object.entries(defaults)) {
      if (custom !== undefined && custom !== null && key === 'custom') {
        const entries = isMap(value) ? value : { default: value };
        copy[key] = { ...(custom as Record<string, unknown>), ...entries };
      } else {
        copy[key] = value;
      }
    }
    return copy;
  }

  /** The channel name set up with the defaults, if any. */
  static get channelName(): string | undefined {
    return JyTracker._channelName;
  }

  /** Test hook. */
  static resetForTests(): void {
    JyTracker._channelName = undefined;
    JyTracker._provider = undefined;
  }
}

/** View and click events of the assist flow; nothing is reported in the test environment. */
export class ReportJy {
  static mv(bid: string): void {
    if (telemetryContext().env() === Env.test) return;
    JyTracker.viewTrack(kJyCid, bid, { custom: null });
  }

  static mc(bid: string): void {
    if (telemetryContext().env() === Env.test) return;
    JyTracker.clickEvent(kJyCid, bid, { custom: null });
  }
}

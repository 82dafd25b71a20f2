import { contextSlot } from '../context/engine-context.ts';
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

const kJyChannelSlot = contextSlot('JyTrackerPlatform', () => new JyTrackerChannel());
const kJyDefaultsSlot = contextSlot<{ channelName?: string; provider?: JyDefaultProvider }>(
  'JyTracker',
  () => ({}),
);

export class JyTrackerPlatform {
  static get instance(): JyTrackerChannel {
    return kJyChannelSlot.get();
  }
}

/** The analytics tracker: view and click events, each combined with the default values. */
export class JyTracker {
  static setupDefaultConfig(provider: JyDefaultProvider): void {
    const defaults = kJyDefaultsSlot.get();
    defaults.channelName = kJyChannelName;
    defaults.provider = provider;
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
    const defaults = kJyDefaultsSlot.get().provider?.();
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
    return kJyDefaultsSlot.get().channelName;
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

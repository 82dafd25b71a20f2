import { LoggerMixin } from '../logger/logger.ts';
import { zoned } from '../platform/zone.ts';
import { selectedPairFilter } from './candidate-pair.ts';
import {
  asJsonObject,
  DcDecodingError,
  type JsonObject,
  readNumber,
  readRequiredString,
} from './json-read.ts';
import { type CommonP2pTextMessenger, registerCommonP2pTextMessenger } from './text.ts';

export enum NetQualityLevel {
  good = 0,
  normal = 1,
  bad = 2,
}

export enum NetQualityDirection {
  up = 0,
  down = 1,
}

export enum NetQualityStat {
  none = 0,
  goodToNormal = 1,
  goodToBad = 2,
  normalToGood = 3,
  normalToBad = 4,
  badToGood = 5,
  badToNormal = 6,
}

export const kNetQualityMessageType = 'networkQuality';
/** Interval between two checks of both directions, in ms. */
export const kNetQualityCheckInterval = 10_000;

export function netQualityLevelToStr(v: NetQualityLevel): string {
  return NetQualityLevel[v];
}

export function netQualityDirectionToStr(v: NetQualityDirection): string {
  return NetQualityDirection[v];
}

export function netQualityStatToStr(v: NetQualityStat): string {
  return NetQualityStat[v];
}

function byName<E extends number>(e: Record<string, string | number>, name: string, fallback: E): E {
  const v = Object.hasOwn(e, name) ? e[name] : undefined;
  return typeof v === 'number' ? (v as E) : fallback;
}

export function netQualityLevelFromStr(s: string): NetQualityLevel {
  return byName(NetQualityLevel, s, NetQualityLevel.good);
}

export function netQualityDirectionFromStr(s: string): NetQualityDirection {
  return byName(NetQualityDirection, s, NetQualityDirection.up);
}

export function netQualityStatFromStr(s: string): NetQualityStat {
  return byName(NetQualityStat, s, NetQualityStat.none);
}

const kTransitions: NetQualityStat[][] = [
  [NetQualityStat.none, NetQualityStat.goodToNormal, NetQualityStat.goodToBad],
  [NetQualityStat.normalToGood, NetQualityStat.none, NetQualityStat.normalToBad],
  [NetQualityStat.badToGood, NetQualityStat.badToNormal, NetQualityStat.none],
];

export function netQualityTransition(from: NetQualityLevel, to: NetQualityLevel): NetQualityStat {
  return kTransitions[from]![to]!;
}

/** A change of one direction's network quality, about one user. */
export class NetQuality {
  constructor(
    readonly uid: string,
    readonly level: NetQualityLevel,
    readonly lostRate: number,
    readonly rtt: number,
    readonly jitter: number,
    readonly direction: NetQualityDirection,
    readonly stat: NetQualityStat,
  ) {}

  static fromJson(json: unknown): NetQuality {
    const o = asJsonObject(json, 'networkQuality data');
    return new NetQuality(
      readRequiredString(o, 'uid'),
      netQualityLevelFromStr(readRequiredString(o, 'level')),
      readNumber(o, 'lostRate', 0),
      readNumber(o, 'rtt', 0),
      readNumber(o, 'jitter', 0),
      netQualityDirectionFromStr(readRequiredString(o, 'direction')),
      netQualityStatFromStr(readRequiredString(o, 'stat')),
    );
  }

  toJson(): JsonObject {
    return {
      uid: this.uid,
      level: netQualityLevelToStr(this.level),
      lostRate: this.lostRate,
      rtt: this.rtt,
      jitter: this.jitter,
      direction: netQualityDirectionToStr(this.direction),
      stat: netQualityStatToStr(this.stat),
    };
  }
}

/** One statistics report: its type and its named values. */
export interface NetStatsReport {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** What the monitor reads of the RTC client. */
export interface NetQualityClient {
  readonly pubTransport: { readonly pc: { readonly connectionState: string } } | null;
  readonly subTransport: { readonly pc: { readonly connectionState: string } } | null;
  getPubStats(): Promise<readonly NetStatsReport[]>;
  getSubStats(): Promise<readonly NetStatsReport[]>;
}

/** A statistics value that must be a number when present. */
function statNumber(report: NetStatsReport, key: string): number {
  const v = report[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new DcDecodingError(`stats value "${key}" is not a number: ${String(v)}`);
  return v;
}

function statInt(report: NetStatsReport, key: string): number {
  const v = statNumber(report, key);
  if (!Number.isInteger(v)) throw new DcDecodingError(`stats value "${key}" is not an integer: ${v}`);
  return v;
}

function statValues(report: NetStatsReport): string {
  try {
    return JSON.stringify(report);
  } catch {
    return String(report);
  }
}

/** Uplink level from what the media server reports back about the published stream. */
export function classifyUplink(roundTripTime: number, fractionLost: number, jitter: number): NetQualityLevel {
  if (roundTripTime > 0.35 || fractionLost > 0.1 || jitter > 0.1) return NetQualityLevel.bad;
  if (roundTripTime < 0.1 && fractionLost < 0.05 && jitter < 0.03) return NetQualityLevel.good;
  return NetQualityLevel.normal;
}

/** Downlink level from the path's round-trip time and the loss rate of the last interval. */
export function classifyDownlink(rtt: number, lossRate: number): NetQualityLevel {
  if (rtt > 0.35 || lossRate > 0.1) return NetQualityLevel.bad;
  if (rtt < 0.1 && lossRate < 0.05) return NetQualityLevel.good;
  return NetQualityLevel.normal;
}

/**
 * Classifies the phone's uplink and downlink every 10 s; on each level change it reports a record
 * locally and sends it to the agent as "networkQuality". The agent's records arrive through the same
 * message type and are reported through the same callback.
 */
export class NetQualityMonitor extends LoggerMixin {
  protected get logName(): string {
    return 'NetQualityMonitor';
  }

  uid = '';
  client: NetQualityClient | null = null;
  uplinkLevel = NetQualityLevel.good;
  downlinkLevel = NetQualityLevel.good;
  private prevLost = 0;
  private prevReceived = 0;
  messenger: CommonP2pTextMessenger | null = null;
  /** The latest record of each direction that the shared channel dropped, to send once it is open. */
  private readonly undelivered = new Map<NetQualityDirection, NetQuality>();
  private timer: ReturnType<typeof setInterval> | null = null;
  onNetQuality: ((quality: NetQuality) => void) | null = null;

  start(client: NetQualityClient, uid: string): void {
    this.client = client;
    this.uid = uid;
    this.uplinkLevel = NetQualityLevel.good;
    this.downlinkLevel = NetQualityLevel.good;
    this.undelivered.clear();
    this.messenger = registerCommonP2pTextMessenger(kNetQualityMessageType, (data) => {
      const quality = NetQuality.fromJson(data);
      this.onNetQuality?.(quality);
    });
    // The agent must not keep an old level because a change came while the channel was closed.
    this.messenger.onChannelOpen = () => this._sendUndelivered();
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(
      zoned(() => this._tick()),
      kNetQualityCheckInterval,
    );
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.undelivered.clear();
  }

  async _tick(): Promise<void> {
    // The provider tells only one messenger that the channel opened: each check looks again as well.
    this._sendUndelivered();
    try {
      await this.checkUplinkNetQuality();
    } catch (error) {
      this.logger.w(`getStats pub error: ${error}`);
    }
    try {
      await this.checkDownlinkNetQuality();
    } catch (error) {
      this.logger.w(`getStats sub error: ${error}`);
    }
  }

  async checkUplinkNetQuality(): Promise<void> {
    const client = this.client;
    if (!client) return;
    if (client.pubTransport?.pc.connectionState !== 'connected') return;
    const reports = await client.getPubStats();
    for (const report of reports) {
      if (report.type !== 'remote-inbound-rtp') continue;
      this.logger.d(`pub stats: ${statValues(report)}`);
      const jitter = statNumber(report, 'jitter');
      const fractionLost = statNumber(report, 'fractionLost');
      const roundTripTime = statNumber(report, 'roundTripTime');
      const level = classifyUplink(roundTripTime, fractionLost, jitter);
      if (level === this.uplinkLevel) continue;
      const stat = netQualityTransition(this.uplinkLevel, level);
      this.uplinkLevel = level;
      this._report(
        new NetQuality(this.uid, level, fractionLost, roundTripTime, jitter, NetQualityDirection.up, stat),
      );
    }
  }

  async checkDownlinkNetQuality(): Promise<void> {
    const client = this.client;
    if (!client) return;
    if (client.subTransport?.pc.connectionState !== 'connected') return;
    const reports = await client.getSubStats();
    let rtt = 0;
    let lost = 0;
    let received = 0;
    // The round-trip time is that of the pair in use, as the periodic statistics read it.
    const inUse = selectedPairFilter(reports);
    for (const report of reports) {
      if (report.type === 'candidate-pair' && inUse(report)) {
        rtt = statNumber(report, 'currentRoundTripTime');
      } else if (report.type === 'inbound-rtp') {
        this.logger.d(`sub stats: ${statValues(report)}`);
        lost += statInt(report, 'packetsLost');
        received += statInt(report, 'packetsReceived');
      }
    }
    const lostDelta = lost - this.prevLost;
    const receivedDelta = received - this.prevReceived;
    this.prevLost = lost;
    this.prevReceived = received;
    const lossRate = lostDelta < 0 || receivedDelta <= 0 ? 0 : lostDelta / (lostDelta + receivedDelta);
    const level = classifyDownlink(rtt, lossRate);
    if (level === this.downlinkLevel) return;
    const stat = netQualityTransition(this.downlinkLevel, level);
    this.downlinkLevel = level;
    this._report(new NetQuality(this.uid, level, lossRate, rtt, 0, NetQualityDirection.down, stat));
  }

  private _report(quality: NetQuality): void {
    this.onNetQuality?.(quality);
    this._send(quality);
  }

  private _send(quality: NetQuality): void {
    if (this.messenger?.sendText(quality.toJson())) this.undelivered.delete(quality.direction);
    else this.undelivered.set(quality.direction, quality);
  }

  /** Sends the latest dropped record of each direction, if the channel takes it now. */
  private _sendUndelivered(): void {
    if (this.undelivered.size === 0 || this.messenger?.provider.sender?.readyState !== 'open') return;
    for (const quality of [...this.undelivered.values()]) this._send(quality);
  }
}

/** A new monitor, for the RTC facade's factory. */
export function createNetQualityMonitor(): NetQualityMonitor {
  return new NetQualityMonitor();
}

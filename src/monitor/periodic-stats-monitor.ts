/*
 * Turns WebRTC statistics into a quality report every 10 s while a connection is up. A connected
 * event opens a trace, and statistics events add samples to it. Each sample is compared with the
 * previous one, stream by stream, because the counters are running totals and only their growth
 * describes an interval. The timer combines the samples into metrics, sends them and clears the
 * trace, so the first sample of a period has nothing to be compared with. A lost connection or a
 * failure event drops the trace together with its samples.
 */
import { selectedPairFilter } from '../dc/candidate-pair.ts';
import { zoned } from '../platform/zone.ts';
import type { EventsListener } from '../rtc/event-emitter.ts';
import {
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  type ClientEvent,
  ClientPubStatsEvent,
  ClientSubStatsEvent,
  type RoomEvent,
  type StatsReportLike,
} from '../rtc/events.ts';
import { BaseMetricTrace } from './base-metric-trace.ts';
import { SingleTraceMonitor } from './base-monitor.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { average, lastOrNull, roundHalfAway, statInt, statNum, statText, sum } from './metric-utils.ts';
import { onFailureEvents } from './monitor-rules.ts';
import { TraceMetrics } from './trace-metrics.ts';

/** Period of the aggregated quality report. */
export const kPeriodicReportIntervalMs = 10_000;
/** The most one freeze episode counts. */
export const kMaxFreezeMs = 5000;
/** A stream that decoded at most this many frames in one sample counts as frozen. */
export const kFreezeFrameThreshold = 2;

/** Integer division truncating toward zero. */
function idiv(a: number, b: number): number {
  // Drops the fraction: 6300 / 130 = 48.46 gives 48. Callers keep b at 1 or more.
  return Math.trunc(a / b);
}

/**
 * Publisher figures of one stream. The counters are running totals; pubDelayMs and the two deltas
 * stay 0 until an earlier sample holds the same ssrc.
 */
export class VideoSendStats {
  packetsSent = 0;
  framesEncoded = 0;
  framesSent = 0;
  encodeTimeMs = 0;
  packetSendDelayMs = 0;
  packetsLost = 0;
  pubDelayMs = 0;
  packetsSentDelta = 0;
  packetsLostDelta = 0;

  constructor(readonly ssrc: string) {}
}

/** One publisher sample. */
export class SenderStats {
  rttMs = 0;
  readonly videos: VideoSendStats[] = [];

  video(ssrc: string): VideoSendStats {
    // Finds or creates the entry, so that outbound-rtp and remote-inbound-rtp reports with one
    // ssrc fill the same object, whichever comes first.
    let v = this.videos.find((x) => x.ssrc === ssrc);
    if (!v) {
      v = new VideoSendStats(ssrc);
      this.videos.push(v);
    }
    return v;
  }
}

/**
 * Subscriber figures of one stream. Jitter and decode delay come from a single sample; subDelayMs
 * and the deltas need an earlier sample of the same ssrc.
 */
export class VideoRcvStats {
  packetsReceived = 0;
  packetsLost = 0;
  framesReceived = 0;
  framesDecoded = 0;
  framesPerSecond = 0;
  jitterDelayMs = 0;
  decodeDelayMs = 0;
  subDelayMs = 0;
  packetsReceivedDelta = 0;
  packetsLostDelta = 0;

  constructor(readonly ssrc: string) {}
}

/** One subscriber sample. */
export class ReceiverStats {
  rttMs = 0;
  /**
   * Byte total of the candidate pair in use, not of the video streams alone.
   */
  bytesReceived = 0;
  bytesReceivedDelta = 0;
  readonly videos: VideoRcvStats[] = [];
}

/** One freeze episode; `endMs` is 0 while it lasts. */
export class Timeline {
  constructor(
    public startMs: number,
    public endMs = 0,
  ) {}

  /** Its length, capped at the most one episode counts. */
  get cappedLengthMs(): number {
    // An episode of 8000 ms counts as 5000. endMs must be set first: while it is 0 the result is
    // negative.
    return Math.min(this.endMs - this.startMs, kMaxFreezeMs);
  }
}

/** The freezes of one received stream in the current period. */
export class VideoFreezeStats {
  isFreezing = false;
  readonly timelines: Timeline[] = [];
  /**
   * Sum of the capped lengths of ended episodes; report adds one that is still running.
   */
  freezeTimeMs = 0;
}

/**
 * Gathers the statistics samples of one connected period and reports delays, losses, frame rate and
 * video freezes every 10 s. A stop drops what was gathered since the last report.
 */
export class PeriodicStatsTrace extends BaseMetricTrace {
  protected get logName(): string {
    return 'PeriodicStatsTrace';
  }

  isStopped = false;
  /**
   * Keyed by ssrc; a stream gets an entry only when it first freezes in the period.
   */
  readonly freezeStats = new Map<string, VideoFreezeStats>();
  readonly receiverStats: ReceiverStats[] = [];
  readonly senderStats: SenderStats[] = [];
  private _timer?: ReturnType<typeof setInterval>;

  override start(monitorService: BaseMonitorService): void {
    this._clear();
    super.start(monitorService);
    // The first report comes one full period after the start, and the interval runs until stop
    // clears it.
    this._timer = setInterval(
      zoned(() => this.report()),
      kPeriodicReportIntervalMs,
    );
  }

  override async stop(code: string, success: boolean, msg?: string): Promise<void> {
    await super.stop(code, success, msg);
    this._clear();
    if (this.isStopped) return;
    this.isStopped = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _clear(): void {
    this.freezeStats.clear();
    this.receiverStats.length = 0;
    this.senderStats.length = 0;
  }

  /** Records one sample of the publishing connection. */
  addPubStats(reports: readonly StatsReportLike[]): void {
    const previous = lastOrNull(this.senderStats);
    const sample = new SenderStats();
    const inUse = selectedPairFilter(reports);
    for (const r of reports) {
      if (r.type === 'outbound-rtp' && statText(r['kind']) === 'video') {
        // This leaves the method, not just the loop: one video stream without a sent byte discards
        // the whole sample.
        if (statInt(r['bytesSent']) < 1) return;
        const v = sample.video(statText(r['ssrc']));
        v.packetsSent = statInt(r['packetsSent']);
        v.framesEncoded = statInt(r['framesEncoded']);
        v.encodeTimeMs = Math.trunc(statNum(r['totalEncodeTime']) * 1000);
        v.framesSent = statInt(r['framesSent']);
        v.packetSendDelayMs = Math.trunc(statNum(r['totalPacketSendDelay']) * 1000);
      } else if (r.type === 'candidate-pair' && inUse(r)) {
        // Truncates, so 0.0125 s gives 12 ms, where addSubStats rounds to 13.
        sample.rttMs = Math.trunc(statNum(r['currentRoundTripTime']) * 1000);
      } else if (r.type === 'remote-inbound-rtp') {
        sample.video(statText(r['ssrc'])).packetsLost = statInt(r['packetsLost']);
      }
    }
    if (previous) {
      for (const old of previous.videos) {
        for (const v of sample.videos) {
          if (v.ssrc !== old.ssrc) continue;
          const framesEncoded = v.framesEncoded - old.framesEncoded;
          // Mean encode time of the frames added since the last sample: 50 ms over 10 frames gives
          // 5.
          const encodeDelay = framesEncoded >= 1 ? idiv(v.encodeTimeMs - old.encodeTimeMs, framesEncoded) : 0;
          const packetsSent = v.packetsSent - old.packetsSent;
          const framesSent = v.framesSent - old.framesSent;
          const packetsPerFrame = framesSent >= 1 ? packetsSent / framesSent : 0;
          // A positive packetsPerFrame implies a positive packetsSent, so the division is defined:
          // 60 ms over 30 packets gives 2.
          const sendDelayPerPacket =
            packetsPerFrame > 0 ? idiv(v.packetSendDelayMs - old.packetSendDelayMs, packetsSent) : 0;
          // With 3 packets per frame and a round trip of 60 ms this is 5 + 2 × 3 + 30 × 3 = 101
          // ms.
          v.pubDelayMs =
            encodeDelay +
            Math.trunc(sendDelayPerPacket * packetsPerFrame) +
            Math.trunc((sample.rttMs / 2) * packetsPerFrame);
          v.packetsSentDelta = packetsSent;
          v.packetsLostDelta = v.packetsLost - old.packetsLost;
        }
      }
    }
    // A sample without streams is not kept, so the next one is compared with the last that had
    // some.
    if (sample.videos.length >= 1) this.senderStats.push(sample);
  }

  /** Records one sample of the subscribing connection. */
  addSubStats(reports: readonly StatsReportLike[]): void {
    const previous = lastOrNull(this.receiverStats);
    const sample = new ReceiverStats();
    const inUse = selectedPairFilter(reports);
    for (const r of reports) {
      if (r.type === 'inbound-rtp' && statText(r['kind']) === 'video') {
        if (statInt(r['bytesReceived']) < 1) return;
        const v = new VideoRcvStats(statText(r['ssrc']));
        v.framesReceived = statInt(r['framesReceived']);
        v.framesDecoded = statInt(r['framesDecoded']);
        const framesDropped = statInt(r['framesDropped']);
        v.framesPerSecond = statInt(r['framesPerSecond']);
        const emitted = statInt(r['jitterBufferEmittedCount']);
        v.packetsReceived = statInt(r['packetsReceived']);
        v.packetsLost = statInt(r['packetsLost']);
        // Both values are running totals, so this is the mean since the stream began: 6300 ms /
        // 130 = 48.
        v.jitterDelayMs =
          emitted >= 1 ? idiv(Math.trunc(statNum(r['jitterBufferDelay']) * 1000), emitted) : 0;
        // Frames received but neither decoded nor dropped are taken as waiting: 130 - 127 - 1 = 2,
        // which at 30 frames per second gives 66 ms. A negative backlog counts as 0.
        const backlog = v.framesReceived - v.framesDecoded - framesDropped;
        v.decodeDelayMs = v.framesPerSecond >= 1 ? Math.max(0, idiv(backlog * 1000, v.framesPerSecond)) : 0;
        sample.videos.push(v);
      } else if (r.type === 'candidate-pair' && inUse(r)) {
        sample.rttMs = roundHalfAway(statNum(r['currentRoundTripTime']) * 1000);
        sample.bytesReceived = statInt(r['bytesReceived']);
      }
    }
    if (previous) {
      for (const old of previous.videos) {
        for (const v of sample.videos) {
          if (v.ssrc !== old.ssrc) continue;
          const packetsReceived = v.packetsReceived - old.packetsReceived;
          const packetsLost = v.packetsLost - old.packetsLost;
          const framesReceived = v.framesReceived - old.framesReceived;
          // Lost packets are added because they were part of the frames too: (290 + 10) / 30 = 10.
          const packetsPerFrame = framesReceived >= 1 ? (packetsReceived + packetsLost) / framesReceived : 0;
          // For example 48 + 10 × 31 / 2 + 66 = 269 ms.
          v.subDelayMs = v.jitterDelayMs + Math.trunc((packetsPerFrame * sample.rttMs) / 2) + v.decodeDelayMs;
          v.packetsReceivedDelta = packetsReceived;
          v.packetsLostDelta = packetsLost;
          this._freezeRule(v.ssrc, v.framesDecoded - old.framesDecoded);
        }
      }
      // A total of 0 is taken as no reading; subtracting from it would give a negative growth.
      if (sample.bytesReceived > 0) sample.bytesReceivedDelta = sample.bytesReceived - previous.bytesReceived;
    }
    if (sample.videos.length >= 1) this.receiverStats.push(sample);
  }

  /**
   * Growth of 2 frames or fewer opens an episode or continues the running one; growth of 3 or more
   * ends it. The edges are sample times, so low growth at 3 s and recovery at 6 s make 3000 ms.
   */
  private _freezeRule(ssrc: string, framesDecoded: number): void {
    const now = Date.now();
    const stats = this.freezeStats.get(ssrc);
    if (framesDecoded <= kFreezeFrameThreshold) {
      if (!stats) {
        const created = new VideoFreezeStats();
        created.isFreezing = true;
        created.timelines.push(new Timeline(now));
        this.freezeStats.set(ssrc, created);
      } else if (!stats.isFreezing) {
        stats.timelines.push(new Timeline(now));
        stats.isFreezing = true;
      }
    } else if (stats?.isFreezing) {
      stats.isFreezing = false;
      const last = stats.timelines[stats.timelines.length - 1];
      if (last) {
        last.endMs = now;
        stats.freezeTimeMs += last.cappedLengthMs;
      }
    }
  }

  /** Builds and sends the report of the period that ends now, then starts a new period. */
  report(): void {
    if (this.isStopped) return;
    const now = Date.now();
    // Counts the streams that froze, not all received ones; the 1 avoids dividing by zero when
    // none did.
    const n = this.freezeStats.size || 1;
    let episodes = 0;
    let freezeTime = 0;
    for (const stats of this.freezeStats.values()) {
      const last = stats.timelines[stats.timelines.length - 1];
      // A freeze still running is closed at the report time. Clearing the map afterwards forgets
      // it, so the next period opens a new episode if low growth goes on.
      if (stats.isFreezing && last) {
        last.endMs = now;
        stats.freezeTimeMs += last.cappedLengthMs;
      }
      episodes += stats.timelines.length;
      freezeTime += stats.freezeTimeMs;
    }
    // Mean per frozen stream: 3000 ms and 1000 ms on two streams give 2000.
    const blockTime = idiv(freezeTime, n);
    const blockCount = idiv(episodes, n);

    const subRtt: number[] = [];
    const subDelay: number[] = [];
    const jitter: number[] = [];
    const fps: number[] = [];
    const subLost: number[] = [];
    const subReceived: number[] = [];
    const bytesDelta: number[] = [];
    for (const s of this.receiverStats) {
      // A round trip of 0 is treated as not measured, so that it does not pull the average down.
      if (s.videos.length > 0 && s.rttMs > 0) subRtt.push(s.rttMs);
      for (const v of s.videos) {
        if (v.subDelayMs > 0) subDelay.push(v.subDelayMs);
        if (v.jitterDelayMs > 0) jitter.push(v.jitterDelayMs);
        // Zeros are kept here, unlike in the lists around it, so samples without frames lower the
        // average.
        fps.push(v.framesPerSecond);
        if (v.packetsLostDelta > 0) subLost.push(v.packetsLostDelta);
        if (v.packetsReceivedDelta > 0) subReceived.push(v.packetsReceivedDelta);
      }
      if (s.bytesReceivedDelta > 0) bytesDelta.push(s.bytesReceivedDelta);
    }
    const pubRtt: number[] = [];
    const pubDelay: number[] = [];
    const pubLost: number[] = [];
    const pubSent: number[] = [];
    for (const s of this.senderStats) {
      if (s.videos.length > 0 && s.rttMs > 0) pubRtt.push(s.rttMs);
      for (const v of s.videos) {
        if (v.pubDelayMs > 0) pubDelay.push(v.pubDelayMs);
        if (v.packetsLostDelta > 0) pubLost.push(v.packetsLostDelta);
        if (v.packetsSentDelta > 0) pubSent.push(v.packetsSentDelta);
      }
    }

    const metrics = new TraceMetrics();
    // Leaves the key out when there is no positive value, instead of reporting 0.
    const addPositive = (key: string, value: number) => {
      if (value > 0) metrics.addValue(key, value);
    };
    const roundedAverage = (items: number[]) => roundHalfAway(average(items));
    if (this.receiverStats.length > 0) {
      addPositive('ccSubP2pDelay', roundedAverage(subDelay));
      addPositive('ccJitterBufferDelay', roundedAverage(jitter));
      // Share of the 10,000 ms period, so 3000 ms gives 0.3.
      metrics.addValue('ccVideoBlockRate', blockTime / 10000);
      metrics.addValue('ccVideoBlockTime', blockTime);
      metrics.addValue('ccVideoBlockCount', blockCount);
      addPositive('ccSubRtt', roundedAverage(subRtt));
      const lost = sum(subLost);
      const received = sum(subReceived);
      // Received packets do not include the lost ones, so the base is their sum: 10 / (10 + 290).
      // The zero check avoids NaN.
      metrics.addValue('ccSubLoss', lost + received === 0 ? 0 : lost / (lost + received));
      metrics.addValue('ccFps', average(fps));
      addPositive('ccBitrate', roundedAverage(bytesDelta));
      const first = this.receiverStats[0]!;
      const last = this.receiverStats[this.receiverStats.length - 1]!;
      // With a single sample, first and last are the same, and the key is left out.
      addPositive('ccTraffic', last.bytesReceived - first.bytesReceived);
    }
    if (this.senderStats.length > 0) {
      addPositive('ccPubP2pDelay', roundedAverage(pubDelay));
      addPositive('ccPubRtt', roundedAverage(pubRtt));
      const sent = sum(pubSent);
      // Packets sent already include those lost on the way, so the base is the sent count alone: 2
      // / 30.
      metrics.addValue('ccPubLoss', sent < 1 ? 0 : sum(pubLost) / sent);
    }
    // The metrics hold their own numbers by now, so clearing here lets samples that arrive during
    // the send count for the next period.
    this._clear();
    // Must come before the marker value below, which would make even an empty period look filled.
    if (metrics.values.size === 0) return;
    metrics.addValue('ccPeriodicReport', 1);
    // The send is not awaited; a failure is logged and the period's values are not sent again.
    this.monitorService
      .sendMetrics(metrics)
      .catch((e) => this.logger.w(`periodic report error: ${String(e)}`));
  }
}

export class RtcPeriodicStatsMonitor extends SingleTraceMonitor<PeriodicStatsTrace> {
  protected get logName(): string {
    return 'RtcPeriodicStatsMonitor';
  }

  protected listen(room: EventsListener<RoomEvent>, client: EventsListener<ClientEvent>): void {
    client.on(ClientConnectedEvent, () => this._openTrace(() => new PeriodicStatsTrace()));
    client.on(ClientConnectionLostEvent, () => this._stop('errConnectLost', false));
    onFailureEvents(room, client, (code, _success, msg) => this._stop(code, false, msg));
    // Samples that arrive while no trace is open are ignored.
    client.on(ClientPubStatsEvent, (e) => this.trace?.addPubStats(e.reports));
    client.on(ClientSubStatsEvent, (e) => this.trace?.addSubStats(e.reports));
  }

  /** The trace is dropped before its last report goes out; every stop reports a failure code. */
  protected override async _stop(code: string, _success: boolean, msg?: string): Promise<void> {
    const trace = this.trace;
    if (!trace) return;
    // Cleared before the await, so that samples arriving meanwhile are ignored and an overlapping
    // stop returns early.
    this.trace = undefined;
    await trace.stop(code, false, msg);
  }
}

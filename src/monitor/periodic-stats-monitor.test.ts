/*
 * Tests the periodic quality report by emitting client events into a monitor that runs on fake
 * timers. Before each test a connected event opens the trace at time 0, so its timer fires at 10
 * s, 20 s and so on. The sub and pub helpers emit one statistics sample and then let a gap pass;
 * these gaps decide how long a freeze lasts and which report a sample falls into. Expected values
 * are compared with the metrics the recording service received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../test/support/turns.ts';
import {
  ClientConnectedEvent,
  ClientConnectionLostEvent,
  ClientPubStatsEvent,
  ClientSubStatsEvent,
  type StatsReportLike,
} from '../rtc/events.ts';
import { RtcPeriodicStatsMonitor } from './periodic-stats-monitor.ts';
import { RecordingMonitorService, roomEmitters } from './test-support.ts';
import { RtcRole } from './trace-metrics.ts';

interface SubSample {
  decoded: number;
  received?: number;
  dropped?: number;
  fps?: number;
  jitterDelay?: number;
  emitted?: number;
  packets?: number;
  lost?: number;
  rtt?: number;
  bytes?: number;
  ssrc?: string;
}

/**
 * Received frames default to the decoded ones, so there is no decode backlog unless a test asks
 * for it. Bytes default to 1000 because addSubStats discards a sample whose video has received
 * none.
 */
function subReports(s: SubSample): StatsReportLike[] {
  return [
    {
      type: 'inbound-rtp',
      kind: 'video',
      ssrc: s.ssrc ?? 1111,
      bytesReceived: s.bytes ?? 1000,
      framesReceived: s.received ?? s.decoded,
      framesDecoded: s.decoded,
      framesDropped: s.dropped ?? 0,
      framesPerSecond: s.fps ?? 30,
      jitterBufferDelay: s.jitterDelay ?? 0,
      jitterBufferEmittedCount: s.emitted ?? 0,
      packetsReceived: s.packets ?? 0,
      packetsLost: s.lost ?? 0,
    },
    { type: 'candidate-pair', currentRoundTripTime: s.rtt, bytesReceived: s.bytes ?? 1000 },
  ];
}

/**
 * Times are in seconds, as in WebRTC statistics; the trace converts them to milliseconds.
 */
interface PubSample {
  packets: number;
  encoded: number;
  encodeTime: number;
  sent: number;
  sendDelay: number;
  lost: number;
  rtt?: number;
  bytesSent?: number;
}

/**
 * The loss sits in a separate remote-inbound-rtp report with the same ssrc, so the trace has to
 * join the two.
 */
function pubReports(s: PubSample): StatsReportLike[] {
  return [
    {
      type: 'outbound-rtp',
      kind: 'video',
      ssrc: 42,
      bytesSent: s.bytesSent ?? 5000,
      packetsSent: s.packets,
      framesEncoded: s.encoded,
      totalEncodeTime: s.encodeTime,
      framesSent: s.sent,
      totalPacketSendDelay: s.sendDelay,
    },
    { type: 'remote-inbound-rtp', kind: 'video', ssrc: 42, packetsLost: s.lost },
    { type: 'candidate-pair', currentRoundTripTime: s.rtt },
  ];
}

let service: RecordingMonitorService;
let emitters: ReturnType<typeof roomEmitters>;
let monitor: RtcPeriodicStatsMonitor;

beforeEach(async () => {
  // Fake timers go in before the monitor starts, so that the trace's interval and Date.now both
  // follow advance.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  service = new RecordingMonitorService();
  service.role = RtcRole.guest;
  emitters = roomEmitters();
  monitor = new RtcPeriodicStatsMonitor();
  monitor.start(service, emitters.room, emitters.client);
  emitters.client.emit(new ClientConnectedEvent());
  await flushMicrotasks();
});
afterEach(async () => {
  // Disposal comes before the real timers return, so a timer it clears belongs to the clock that
  // made it.
  await monitor.dispose();
  vi.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  // Timer callbacks run inside this call; the flush after it lets the promises they started
  // settle.
  vi.advanceTimersByTime(ms);
  await flushMicrotasks();
}

/** Emits one subscriber sample, then lets `gapMs` pass. */
async function sub(s: SubSample, gapMs = 1000): Promise<void> {
  emitters.client.emit(new ClientSubStatsEvent(subReports(s)));
  await flushMicrotasks();
  await advance(gapMs);
}

async function pub(s: PubSample, gapMs = 1000): Promise<void> {
  emitters.client.emit(new ClientPubStatsEvent(pubReports(s)));
  await flushMicrotasks();
  await advance(gapMs);
}

const reports = () => service.with('ccPeriodicReport').map((r) => r.values);

describe('periodic report', () => {
  it('counts one freeze episode from the sample with 1 decoded frame to the next with 30', async () => {
    // Samples fall at 1 s to 6 s. Growth of 1 at 3 s opens the freeze and growth of 30 at 6 s ends
    // it: 3000 ms, a rate of 3000 / 10000 = 0.3.
    await advance(1000);
    // Decoded-frame growth between samples: 30, 1, 0, 0, 30.
    for (const decoded of [10, 40, 41, 41, 41, 71]) await sub({ decoded, packets: decoded * 10 });
    // The sample loop ends at 7 s, so this reaches the report at 10 s.
    await advance(10_000 - 7000);
    expect(reports()).toHaveLength(1);
    expect(reports()[0]).toMatchObject({
      ccVideoBlockTime: 3000,
      ccVideoBlockCount: 1,
      ccVideoBlockRate: 0.3,
      ccPeriodicReport: 1,
    });
    expect(service.sent[0]!.tags).toMatchObject({ role: 'guest', version: '130', biz: 'BIZ_X' });
  });

  it('caps a long freeze at 5000 ms, and ends one still running at the report', async () => {
    await advance(500);
    // 1.5 s: frozen; 9.5 s: frames again, 8 s later.
    for (const decoded of [10, 10, 10, 10, 10, 10, 10, 10, 10, 40]) await sub({ decoded });
    expect(reports()[0]).toMatchObject({
      ccVideoBlockTime: 5000,
      ccVideoBlockCount: 1,
      ccVideoBlockRate: 0.5,
    });

    // Next period: samples at 10.5 .. 17.5 s healthy, then frozen from 18.5 s; report at 20 s.
    let decoded = 100;
    // The first sample after a report has no earlier one to be compared with, so the jump from 40
    // to 130 is not judged.
    for (let i = 0; i < 8; i++) await sub({ decoded: (decoded += 30) });
    // Growth of 1 at 18.5 s opens a freeze that no sample ends; the report at 20 s closes it at
    // 1500 ms.
    await sub({ decoded: decoded + 1 }, 1500);
    expect(reports()[1]).toMatchObject({ ccVideoBlockTime: 1500, ccVideoBlockCount: 1 });

    // The running freeze is not carried over: a period of healthy samples reports no block time.
    for (let i = 0; i < 10; i++) await sub({ decoded: (decoded += 30) });
    expect(reports()[2]).toMatchObject({ ccVideoBlockTime: 0, ccVideoBlockCount: 0, ccVideoBlockRate: 0 });
  });

  it('derives delays, loss, rtt, frame rate and traffic from subscriber samples', async () => {
    await sub({
      received: 100,
      decoded: 98,
      fps: 30,
      jitterDelay: 3.0,
      emitted: 100,
      packets: 1000,
      lost: 0,
      rtt: 0.02,
      bytes: 50_000,
    });
    await sub({
      received: 130,
      decoded: 127,
      dropped: 1,
      fps: 30,
      jitterDelay: 6.3,
      emitted: 130,
      packets: 1290,
      lost: 10,
      rtt: 0.031,
      bytes: 90_000,
    });
    await advance(8000);
    // Jitter delays of 30 and 48 ms average to 39, and round trips of 20 and 31 ms average to
    // 25.5, rounded to 26. Only the second sample has differences, so the delay, the loss and the
    // bitrate come from it alone.
    expect(reports()).toEqual([
      {
        // 48 ms jitter + 10 packets per frame × 31 ms / 2 + 66 ms decode backlog
        ccSubP2pDelay: 269,
        ccJitterBufferDelay: 39,
        ccVideoBlockRate: 0,
        ccVideoBlockTime: 0,
        ccVideoBlockCount: 0,
        ccSubRtt: 26,
        ccSubLoss: 10 / 300,
        ccFps: 30,
        ccBitrate: 40_000,
        ccTraffic: 40_000,
        ccPeriodicReport: 1,
      },
    ]);
  });

  it('reports a publisher-only period with its delay, rtt and loss', async () => {
    // The first sample is the baseline for the differences, but its round trip of 40 ms still
    // counts: with 60 ms the average is 50.
    await pub({ packets: 100, encoded: 10, encodeTime: 0.1, sent: 10, sendDelay: 0.2, lost: 1, rtt: 0.04 });
    await pub({ packets: 130, encoded: 20, encodeTime: 0.15, sent: 20, sendDelay: 0.26, lost: 3, rtt: 0.06 });
    await advance(8000);
    // 5 ms encode + 2 ms send × 3 packets per frame + 60 / 2 ms × 3
    expect(reports()).toEqual([{ ccPubP2pDelay: 101, ccPubRtt: 50, ccPubLoss: 2 / 30, ccPeriodicReport: 1 }]);
  });

  it('rounds an RTT of 12.5 ms down when publishing and up when subscribing', async () => {
    const base = { packets: 100, encoded: 10, encodeTime: 0, sent: 10, sendDelay: 0, lost: 0 };
    await pub({ ...base, rtt: 0.0125 }, 0);
    await sub({ decoded: 10, rtt: 0.0125 });
    await advance(9000);
    // Each side has one sample and so no loss difference, yet a loss of 0 is reported, while
    // delays that are not positive are left out.
    expect(reports()[0]).toMatchObject({ ccPubRtt: 12, ccSubRtt: 13, ccSubLoss: 0, ccPubLoss: 0 });
  });

  it('reads the round-trip time of the pair in use, not of every pair listed', async () => {
    // The pair p2 comes after p1 and has no round-trip time; if it were read as well, it would
    // overwrite 50 ms with 0.
    const pairs = (selected: boolean) => [
      { type: 'candidate-pair', id: 'p1', nominated: true, currentRoundTripTime: 0.05, bytesReceived: 9000 },
      { type: 'candidate-pair', id: 'p2', nominated: false, bytesReceived: 0 },
      ...(selected ? [{ type: 'transport', selectedCandidatePairId: 'p1' }] : []),
    ];
    // The slices cut off the helpers' own candidate pair, so that only p1 and p2 are listed.
    emitters.client.emit(
      new ClientSubStatsEvent([...subReports({ decoded: 10 }).slice(0, 1), ...pairs(true)]),
    );
    emitters.client.emit(
      new ClientPubStatsEvent([
        ...pubReports({ packets: 1, encoded: 1, encodeTime: 0, sent: 1, sendDelay: 0, lost: 0 }).slice(0, 2),
        ...pairs(false),
      ]),
    );
    await flushMicrotasks();
    await advance(10_000);
    expect(reports()[0]).toMatchObject({ ccSubRtt: 50, ccPubRtt: 50 });
  });

  it('sends nothing for an empty period or one whose video had sent no byte', async () => {
    // The report at 10 s finds no samples. The sample after it is discarded for its 0 bytes, so
    // the report at 20 s is empty too.
    await advance(10_000);
    await pub({
      packets: 1,
      encoded: 1,
      encodeTime: 0,
      sent: 1,
      sendDelay: 0,
      lost: 0,
      rtt: 0.05,
      bytesSent: 0,
    });
    await advance(9000);
    expect(service.sent).toEqual([]);
  });

  it('drops the period on a connection loss; a new connection reports 10 s later', async () => {
    await sub({ decoded: 10 }, 4000);
    emitters.client.emit(new ClientConnectionLostEvent());
    await advance(3000);
    // No trace is open between the loss and the new connection, so this sample is ignored.
    await sub({ decoded: 40 });
    emitters.client.emit(new ClientConnectedEvent());
    await flushMicrotasks();
    await sub({ decoded: 70 }, 9000);
    // It is now 17 s: the old timer was due at 10 s and sent nothing, and the new one, started at
    // 8 s, is due at 18 s.
    expect(reports()).toEqual([]);
    await advance(1000);
    expect(reports()).toHaveLength(1);
  });
});

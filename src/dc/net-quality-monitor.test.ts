/*
 * Drives the network quality monitor with fake timers, a scripted stats client and an in-memory
 * data channel. A test puts reports into the client, then advances the clock to a check or calls
 * one direction's check directly. Results are observed at two ends: the records passed to the
 * local callback, and the JSON frames the channel has sent. Setup builds a fresh monitor and
 * channel for each test, because levels, packet counters and unsent records carry over from one
 * check to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';

import { DcDecodingError } from './json-read.ts';
import {
  classifyDownlink,
  classifyUplink,
  NetQuality,
  NetQualityDirection,
  NetQualityLevel,
  NetQualityMonitor,
  NetQualityStat,
  type NetStatsReport,
} from './net-quality-monitor.ts';
import { dcProviders } from './registry.ts';
import { FakeDataChannel } from './test-support.ts';

/**
 * Both stats methods read the arrays through `this` when called, so a test changes what the next
 * check sees by assigning a new array. The casts let a test set a transport to null or change its
 * connection state.
 */
function fakeClient() {
  return {
    pubTransport: { pc: { connectionState: 'connected' } } as { pc: { connectionState: string } } | null,
    subTransport: { pc: { connectionState: 'connected' } } as { pc: { connectionState: string } } | null,
    pub: [] as NetStatsReport[],
    sub: [] as NetStatsReport[],
    async getPubStats() {
      return this.pub;
    },
    async getSubStats() {
      return this.sub;
    },
  };
}

/**
 * Arguments follow the order of classifyUplink: round-trip time, loss, jitter.
 */
const remoteInbound = (roundTripTime: number, fractionLost: number, jitter: number): NetStatsReport => ({
  type: 'remote-inbound-rtp',
  roundTripTime,
  fractionLost,
  jitter,
});

let monitor: NetQualityMonitor;
let client: ReturnType<typeof fakeClient>;
let records: NetQuality[];
let channel: FakeDataChannel;

// Order matters here. Fake timers must be in place before start creates its interval, or advancing
// the clock would not fire it. The sender is attached after start because the lookup takes for
// granted that the label already has a provider.
beforeEach(() => {
  vi.useFakeTimers();
  testEngineContext(() => {});
  client = fakeClient();
  monitor = new NetQualityMonitor();
  monitor.start(client, 'phone-1');
  records = [];
  monitor.onNetQuality = (q) => records.push(q);
  channel = new FakeDataChannel('common-text-channel', 'open');
  dcProviders.get('common-text-channel')!.setSender(channel);
});
afterEach(() => {
  monitor.dispose();
  // Checked before real timers return: a count above zero means dispose left the interval running.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('classification', () => {
  // The limits are strict, so edge values land in the middle level: 0.35 is not above the bad
  // limit, and 0.1 is not below the good one. NaN fails every comparison and therefore falls
  // through to normal.
  it.each([
    [0.05, 0, 0.01, NetQualityLevel.good],
    [0.35, 0, 0, NetQualityLevel.normal],
    [0.351, 0, 0, NetQualityLevel.bad],
    [0.1, 0, 0, NetQualityLevel.normal],
    [0.05, 0.05, 0, NetQualityLevel.normal],
    [0.05, 0.11, 0, NetQualityLevel.bad],
    [0.05, 0, 0.03, NetQualityLevel.normal],
    [0.05, 0, 0.2, NetQualityLevel.bad],
    [Number.NaN, 0, 0, NetQualityLevel.normal],
  ])('uplink rtt %f, loss %f, jitter %f is %s', (rtt, loss, jitter, level) => {
    expect(classifyUplink(rtt, loss, jitter)).toBe(level);
  });

  it.each([
    [0.05, 0, NetQualityLevel.good],
    [0.1, 0, NetQualityLevel.normal],
    [0.36, 0, NetQualityLevel.bad],
    [0.05, 0.05, NetQualityLevel.normal],
    [0.05, 0.2, NetQualityLevel.bad],
  ])('downlink rtt %f, loss %f is %s', (rtt, loss, level) => {
    expect(classifyDownlink(rtt, loss)).toBe(level);
  });
});

describe('NetQualityMonitor', () => {
  // The check at 10 s finds good, which is also the starting level, so nothing is recorded. Bad is
  // recorded at 20 s, the repeat at 30 s is silent, and the return to good is recorded at 40 s.
  it('reports and sends uplink changes only, every 10 s', async () => {
    client.pub = [remoteInbound(0.05, 0, 0.01)];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(records).toEqual([]);
    client.pub = [remoteInbound(0.5, 0, 0)];
    await vi.advanceTimersByTimeAsync(9_999);
    expect(records).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    client.pub = [remoteInbound(0.01, 0, 0)];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(records.map((r) => [r.direction, r.level, r.stat])).toEqual([
      [NetQualityDirection.up, NetQualityLevel.bad, NetQualityStat.goodToBad],
      [NetQualityDirection.up, NetQualityLevel.good, NetQualityStat.badToGood],
    ]);
    expect(channel.sentJson()[0]).toEqual({
      type: 'networkQuality',
      data: {
        uid: 'phone-1',
        level: 'bad',
        lostRate: 0,
        rtt: 0.5,
        jitter: 0,
        direction: 'up',
        stat: 'goodToBad',
      },
    });
  });

  // Unsent records are kept one per direction, so normal replaces the earlier bad while the
  // channel is closed. The local callback still receives both.
  it('a level that changed while the channel was closed reaches the agent when it opens again', async () => {
    const levels = () =>
      (channel.sentJson() as { data: { direction: string; level: string } }[]).map((m) => [
        m.data.direction,
        m.data.level,
      ]);
    channel.close();
    client.pub = [remoteInbound(0.5, 0, 0)];
    await vi.advanceTimersByTimeAsync(10_000);
    client.pub = [remoteInbound(0.2, 0, 0)];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(records.map((r) => r.level)).toEqual([NetQualityLevel.bad, NetQualityLevel.normal]);
    expect(channel.sent).toEqual([]);
    // On opening, the latest level only, once.
    channel.open();
    expect(levels()).toEqual([['up', 'normal']]);
    // Two more checks send nothing, since a successful send removes the record from the unsent
    // map.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(levels()).toEqual([['up', 'normal']]);
    // Told to another messenger of the shared channel, the opening is caught by the next check.
    channel.close();
    client.pub = [remoteInbound(0.01, 0, 0)];
    await vi.advanceTimersByTimeAsync(10_000);
    // Setting the state directly bypasses onopen, so only the flush at the start of the next check
    // can send the record.
    channel.readyState = 'open';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(levels()).toEqual([
      ['up', 'normal'],
      ['up', 'good'],
    ]);
  });

  // The level is updated inside the loop, so the second report is compared with the first one's
  // result: 0.2 moves good to normal, then 0.5 moves normal to bad. The outbound report is
  // ignored.
  it('classifies two reports of one tick one after the other', async () => {
    client.pub = [remoteInbound(0.2, 0, 0), remoteInbound(0.5, 0, 0), { type: 'outbound-rtp' }];
    await monitor.checkUplinkNetQuality();
    expect(records.map((r) => r.stat)).toEqual([NetQualityStat.goodToNormal, NetQualityStat.normalToBad]);
  });

  it('computes downlink loss from counter deltas; backwards counters and no packets give 0', async () => {
    const sub = (lost: number, received: number, rtt = 0.01): NetStatsReport[] => [
      { type: 'candidate-pair', currentRoundTripTime: 0.5 },
      { type: 'candidate-pair', currentRoundTripTime: rtt },
      { type: 'inbound-rtp', packetsLost: lost, packetsReceived: received },
    ];
    // Previous counters start at 0, so the loss rate is 20 / (20 + 80) = 0.2, above the 0.1 limit.
    client.sub = sub(20, 80);
    await monitor.checkDownlinkNetQuality();
    expect(records.at(-1)).toMatchObject({ level: NetQualityLevel.bad, lostRate: 0.2, rtt: 0.01, jitter: 0 });
    // Lost packets fall from 20 to 5, a delta of -15, which counts as no loss. The lower totals
    // still become the new baseline.
    client.sub = sub(5, 200);
    await monitor.checkDownlinkNetQuality();
    expect(records.at(-1)).toMatchObject({
      level: NetQualityLevel.good,
      lostRate: 0,
      stat: NetQualityStat.badToGood,
    });
    // Unchanged counters give deltas of 0, and the loss rate is set to 0 instead of dividing 0 by
    // 0. Only the round-trip time of 0.2 changes the level.
    client.sub = sub(5, 200, 0.2);
    await monitor.checkDownlinkNetQuality();
    expect(records.at(-1)).toMatchObject({ level: NetQualityLevel.normal, lostRate: 0 });
    expect(records).toHaveLength(3);
  });

  // In each row the other pair would read as good, with a time of 0.01 or a missing one counted as
  // 0. Choosing it would yield no record at all.
  it.each([
    [
      'the pair the transport selected, whatever pair is listed last',
      [
        { type: 'transport', selectedCandidatePairId: 'CP1' },
        { type: 'candidate-pair', id: 'CP1', currentRoundTripTime: 0.5 },
        { type: 'candidate-pair', id: 'CP2' },
      ],
    ],
    [
      'the nominated pair when no transport names one',
      [
        { type: 'candidate-pair', id: 'CP1', nominated: true, currentRoundTripTime: 0.5 },
        { type: 'candidate-pair', id: 'CP2', nominated: false, currentRoundTripTime: 0.01 },
      ],
    ],
  ])('takes the downlink round-trip time of %s', async (_what, pairs) => {
    client.sub = [...pairs, { type: 'inbound-rtp', packetsLost: 0, packetsReceived: 100 }];
    await monitor.checkDownlinkNetQuality();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: NetQualityLevel.bad, rtt: 0.5 });
  });

  it('skips transports that are missing or not connected, and logs a bad stats value without stopping', async () => {
    client.pubTransport = null;
    client.subTransport!.pc.connectionState = 'connecting';
    // These values would classify as bad if read, so an empty record list shows that both
    // directions were skipped.
    client.pub = [remoteInbound(1, 1, 1)];
    client.sub = [{ type: 'candidate-pair', currentRoundTripTime: 1 }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(records).toEqual([]);
    client.pubTransport = { pc: { connectionState: 'connected' } };
    // The text value makes the uplink check throw. The tick catches and logs it, so the interval
    // survives and the next check records the change to bad.
    client.pub = [{ type: 'remote-inbound-rtp', roundTripTime: 'slow' }];
    await vi.advanceTimersByTimeAsync(10_000);
    client.pub = [remoteInbound(1, 0, 0)];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(records).toHaveLength(1);
  });

  // Incoming records go straight to the callback without touching the monitor's own levels. Absent
  // numeric fields read as 0.
  it('reports records from the agent unchanged and refuses malformed ones', () => {
    const deliver = (data: unknown) => channel.deliver(JSON.stringify({ type: 'networkQuality', data }));
    deliver({ uid: 'agent-7', level: 'normal', direction: 'down', stat: 'goodToNormal' });
    expect(records).toEqual([
      new NetQuality(
        'agent-7',
        NetQualityLevel.normal,
        0,
        0,
        0,
        NetQualityDirection.down,
        NetQualityStat.goodToNormal,
      ),
    ]);
    // Unknown names are accepted as long as they are strings, and fall back to good, up and none
    // (0).
    deliver({ uid: 'a', level: 'superb', direction: 'sideways', stat: 'whatever' });
    expect(records[1]).toMatchObject({
      level: NetQualityLevel.good,
      direction: NetQualityDirection.up,
      stat: 0,
    });
    // In turn: a missing uid, a uid of the wrong type, a level of the wrong type, and data that is
    // not an object. The fake channel rethrows the handler's uncaught error, which is why deliver
    // itself throws.
    for (const bad of [
      { level: 'good', direction: 'up', stat: 'none' },
      { uid: 1 },
      { uid: 'a', level: 1 },
      null,
    ]) {
      expect(() => deliver(bad)).toThrow(DcDecodingError);
    }
    // The numeric fields may be absent, but a present value of another type is refused, even
    // numeric text.
    expect(() => deliver({ uid: 'a', level: 'good', direction: 'up', stat: 'none', rtt: '1' })).toThrow(
      DcDecodingError,
    );
    expect(Object.keys(records[0]!.toJson())).toEqual([
      'uid',
      'level',
      'lostRate',
      'rtt',
      'jitter',
      'direction',
      'stat',
    ]);
  });
});

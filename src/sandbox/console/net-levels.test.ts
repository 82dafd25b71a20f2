/*
 * Feeds hand-made WebRTC statistics to the uplink and downlink measurements and checks the level,
 * round-trip time and loss they give, then checks byte counts as text. The downlink case is a
 * chain: the counters returned by one call are the baseline of the next, so its calls depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { humanBytes, measureDownlink, measureUplink } from './net-levels.ts';

/**
 * The transport entry selects p1. The 3 s of p0 is there to be passed over: a lookup that took the
 * first pair would report it.
 */
const pair = (rtt: number) => [
  { type: 'transport', selectedCandidatePairId: 'p1' },
  { type: 'candidate-pair', id: 'p0', currentRoundTripTime: 3 },
  { type: 'candidate-pair', id: 'p1', currentRoundTripTime: rtt },
];

describe("the console's own network levels", () => {
  it('reads the uplink from the server report, or else from the pair in use', () => {
    expect(measureUplink([])).toBeNull();
    expect(measureUplink(pair(0.02))).toEqual({ level: 'good', rtt: 0.02, loss: 0 });
    expect(measureUplink(pair(0.2))?.level).toBe('normal');
    const report = { type: 'remote-inbound-rtp', roundTripTime: 0.05, fractionLost: 0.2, jitter: 0 };
    // The server's report wins over the pair: 0.05 s is expected, not 0.02.
    expect(measureUplink([...pair(0.02), report])).toEqual({ level: 'bad', rtt: 0.05, loss: 0.2 });
  });

  it('reads the downlink loss of the last interval only', () => {
    const sample = (lost: number, received: number) => [
      ...pair(0.02),
      { type: 'inbound-rtp', packetsLost: lost, packetsReceived: received },
    ];
    const first = measureDownlink(sample(0, 1000), { lost: 0, received: 0 });
    expect(first.measured).toEqual({ level: 'good', rtt: 0.02, loss: 0 });
    // 300 lost of the next 1000 sent: bad, though the whole assist lost 15 %.
    const second = measureDownlink(sample(300, 1700), first.counters);
    expect(second.measured?.level).toBe('bad');
    // Lost grows by 300 and received by 1700 - 1000 = 700, so the loss is 300 / (300 + 700) = 0.3.
    expect(second.measured?.loss).toBeCloseTo(0.3, 6);
    // The lost total stays at 300 while 1000 more packets arrive, so this interval has no loss.
    expect(measureDownlink(sample(300, 2700), second.counters).measured?.level).toBe('good');
    expect(measureDownlink([], second.counters).measured).toBeNull();
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [4_126_194, '3.9 MB'],
    [15_000_000, '14.3 MB'],
    [600 * 1024 * 1024, '600 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%d bytes read as %s', (n, text) => {
    expect(humanBytes(n)).toBe(text);
  });
});

/*
 * Drives a budget with small limits on a fake clock and checks what passes at once, what waits and
 * what is dropped. The helper records passed messages as strings and counts first-drop notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayBudget } from './relay-budget.ts';

const limits = {
  messagesPerSecond: 100,
  bytesPerSecond: 1000,
  burstMessages: 10,
  burstBytes: 500,
  queueMessages: 20,
  queueBytes: 400,
};

beforeEach(() => {
  // Faked before a budget is built, because refills read the clock and draining uses timers; both
  // must advance together.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function budget() {
  const passed: string[] = [];
  let drops = 0;
  const b = new RelayBudget(
    limits,
    (_label, data) => passed.push(String(data)),
    () => drops++,
  );
  return { b, passed, drops: () => drops };
}

describe('a participant’s share of the relay', () => {
  it('passes a burst at once, then the rate, in the order written, and drops beyond its queue', () => {
    const { b, passed, drops } = budget();
    for (let i = 0; i < 50; i++) b.offer('l', `${i}`);
    expect(passed).toEqual([...Array(10).keys()].map(String));
    // Of 50 offers, 10 use up the burst, 20 fill the queue and the last 20 are dropped.
    expect(b.waiting).toBe(20);
    expect(drops()).toBe(1);
    expect(b.dropped).toBe(20);
    vi.advanceTimersByTime(100);
    // 100 messages a second: about ten more after 100 ms.
    expect(passed.length).toBeGreaterThanOrEqual(19);
    expect(passed.length).toBeLessThanOrEqual(21);
    vi.advanceTimersByTime(1000);
    expect(passed).toEqual([...Array(30).keys()].map(String));
    expect(b.waiting).toBe(0);
    // Said once, however much more is dropped.
    for (let i = 0; i < 100; i++) b.offer('l', 'x');
    expect(drops()).toBe(1);
  });

  it('holds bytes to their rate too, and lets a message larger than the burst through once it is full', () => {
    const { b, passed } = budget();
    b.offer('l', 'a'.repeat(400));
    b.offer('l', 'b'.repeat(300));
    expect(passed).toHaveLength(1);
    // The first message leaves 100 of 500 bytes; the second needs 300, so 200 ms at 1000 bytes a
    // second covers the gap.
    vi.advanceTimersByTime(200);
    expect(passed).toHaveLength(2);
    const big = budget();
    big.b.offer('l', new ArrayBuffer(2000) as never);
    // Only a full bucket of 500 is required, which then falls to -1500.
    expect(big.passed).toHaveLength(1);
  });

  it('lets go of what waits when closed', () => {
    const { b, passed } = budget();
    for (let i = 0; i < 30; i++) b.offer('l', `${i}`);
    b.close();
    vi.advanceTimersByTime(10_000);
    expect(passed).toHaveLength(10);
    expect(vi.getTimerCount()).toBe(0);
  });
});

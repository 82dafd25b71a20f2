import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelTurns, kMaxWaitingMessages, kTurnMs } from './channel-turns.ts';
import { routeNodePlatformErrors } from './error-route.ts';

// wrtc's own event target, so that listeners are kept as its channels keep them.
const WrtcEventTarget = createRequire(import.meta.url)('@roamhq/wrtc/lib/eventtarget.js') as new () => object;

interface FakeChannel {
  label: string;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void;
  dispatchEvent(event: { type?: string; data?: unknown }): unknown;
}

function channel(label: string): FakeChannel {
  const c = new WrtcEventTarget() as FakeChannel;
  Object.assign(c, { label, onmessage: null, onclose: null });
  return c;
}

describe('channel turns', () => {
  // Each listener "runs" for the time it adds to this clock.
  let clock = 0;
  let turns: ChannelTurns;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setImmediate', 'setTimeout'] });
    clock = 0;
    turns = new ChannelTurns(() => clock);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a flood on one channel holds the loop for one turn at a time, and another channel's message waits for one event of it", () => {
    const flood = channel('raFileTransfer');
    const touch = channel('raCommonText');
    turns.adopt(flood as never);
    turns.adopt(touch as never);
    const handled: string[] = [];
    flood.onmessage = (e) => {
      handled.push(`f${e.data}`);
      clock += 0.3;
    };
    touch.onmessage = (e) => handled.push(`t${e.data}`);

    // As wrtc's callback does: every queued event of the flooded channel, then the other channel's.
    for (let i = 0; i < 2000; i++) flood.dispatchEvent({ type: 'message', data: i });
    touch.dispatchEvent({ type: 'message', data: 0 });
    const perTurn = Math.ceil(kTurnMs / 0.3);
    expect(handled.length).toBe(perTurn);

    // Each later turn gives the loop back after its time; the first serves the channels one event each,
    // so the touch comes second.
    vi.advanceTimersToNextTimer();
    expect(handled.slice(perTurn, perTurn + 2)).toEqual([`f${perTurn}`, 't0']);
    expect(handled.length).toBe(2 * perTurn + 1);
    vi.advanceTimersToNextTimer();
    expect(handled.length).toBe(3 * perTurn + 1);
    // Something else held the loop for 100 ms meanwhile: the next turn may run for half of that.
    clock += 100;
    vi.advanceTimersToNextTimer();
    expect(handled.length).toBe(3 * perTurn + 1 + Math.ceil(50 / 0.3));
    vi.runAllTimers();
    // Nothing lost, and the flood in its order.
    const floodOrder = handled.filter((h) => h.startsWith('f')).map((h) => Number(h.slice(1)));
    expect(floodOrder).toEqual(Array.from({ length: 2000 }, (_, i) => i));
  });

  it('keeps a channel state event behind its waiting messages, and hands over at once between turns', () => {
    const c = channel('x');
    turns.adopt(c as never);
    const seen: string[] = [];
    c.onmessage = (e) => {
      seen.push(String(e.data));
      clock += kTurnMs;
    };
    const listened: string[] = [];
    c.addEventListener('message', (e) => listened.push(String(e.data)));
    c.onclose = () => seen.push('close');
    c.dispatchEvent({ type: 'message', data: 'a' });
    c.dispatchEvent({ type: 'message', data: 'b' });
    c.dispatchEvent({});
    c.dispatchEvent({ type: 'close' });
    expect(seen).toEqual(['a']);
    vi.runAllTimers();
    expect(seen).toEqual(['a', 'b', 'close']);
    expect(listened).toEqual(['a', 'b']);
    // A new turn: handed over inside the dispatch.
    c.dispatchEvent({ type: 'message', data: 'c' });
    expect(seen.at(-1)).toBe('c');
  });

  it('drops what a channel has waiting beyond its bound, and a throwing listener stops nothing', () => {
    const c = channel('flood');
    turns.adopt(c as never);
    let handled = 0;
    c.onmessage = () => {
      handled++;
      clock += 1;
      if (handled === 3) throw new Error('listener failed');
    };
    const errors: unknown[] = [];
    const unroute = routeNodePlatformErrors((e) => errors.push(e));
    try {
      for (let i = 0; i < kMaxWaitingMessages + 500; i++) c.dispatchEvent({ type: 'message', data: i });
      vi.runAllTimers();
    } finally {
      unroute();
    }
    // Four handed over in the first turn, then as many as may wait; the rest was dropped.
    expect(handled).toBe(4 + kMaxWaitingMessages);
    expect(errors).toHaveLength(1);
  });

  it('hands over a waiting event in the async context its channel was made in, not that of the turn', () => {
    const storage = new AsyncLocalStorage<string>();
    const [a, b] = [channel('a'), channel('b')];
    storage.run('engine a', () => turns.adopt(a as never));
    storage.run('engine b', () => turns.adopt(b as never));
    const seen: string[] = [];
    for (const c of [a, b]) {
      c.onmessage = () => {
        seen.push(`${c.label}:${storage.getStore()}`);
        clock += 1;
      };
    }
    storage.run('engine a', () => {
      for (let i = 0; i < 6; i++) a.dispatchEvent({ type: 'message', data: i });
    });
    storage.run('engine b', () => b.dispatchEvent({ type: 'message', data: 0 }));
    // The turns after the first run from the scheduler, outside both engines.
    vi.runAllTimers();
    expect(seen).toHaveLength(7);
    expect(new Set(seen)).toEqual(new Set(['a:engine a', 'b:engine b']));
  });
});

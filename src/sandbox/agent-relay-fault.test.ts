/*
 * Runs RelayFault against a bare object that has just the relayHook slot, calling the installed
 * hook directly as the relay would. Each frame's forward callback appends to a list, so the list
 * shows the order and number of deliveries. Fake timers stand in for the hold and delay times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayFault } from './agent-relay-fault.ts';
import type { MediaServer } from './media-server.ts';

type Hook = MediaServer['relayHook'];

function fakeServer(): { relayHook: Hook } {
  return { relayHook: undefined };
}

describe('RelayFault', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function run(_fault: RelayFault, server: { relayHook: Hook }, frames: string[], label = 'x'): string[] {
    const out: string[] = [];
    for (const f of frames) server.relayHook!(label, f, () => out.push(f));
    return out;
  }

  it('duplicates, reorders and delays frames of its label only', async () => {
    const server = fakeServer();
    const fault = new RelayFault(server as unknown as MediaServer, {
      label: 'x',
      duplicateEvery: 3,
      reorderEvery: 4,
      delayEvery: 5,
      delayMs: 100,
    }).install();
    const frames = ['1', '2', '3', '4', '5', '6', '7'];
    // Frame 5 returns before the held frame is released, so 4 waits one frame longer and follows
    // both copies of 6.
    const out = run(fault, server, frames);
    // 3 and 6 twice; 4 held behind 6 (5 is delayed by 100 ms).
    expect(out).toEqual(['1', '2', '3', '3', '6', '6', '4', '7']);
    // Frames of another label are not counted, so the next 'x' frame is number 8.
    expect(run(fault, server, ['a', 'b'], 'other')).toEqual(['a', 'b']);
    const late: string[] = [];
    // 8 is a multiple of 4 and nothing is held any more, so this frame is held as well.
    server.relayHook!('x', '8', () => late.push('8'));
    // Long enough for both pending timers: frame 8 goes out at 50 ms and frame 5 at 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(fault.stats).toEqual({ seen: 8, duplicated: 2, reordered: 2, delayed: 1 });
    fault.remove();
    expect(server.relayHook).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a held frame go on its own when nothing follows', async () => {
    const server = fakeServer();
    new RelayFault(server as unknown as MediaServer, { label: 'x', reorderEvery: 1 }).install();
    const out: string[] = [];
    server.relayHook!('x', 'only', () => out.push('only'));
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(out).toEqual(['only']);
  });
});

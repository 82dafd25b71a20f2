/*
 * Checks the signal handling with fake time and a plain event emitter in place of the process, so
 * no real signal is sent and the test run cannot exit.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installStopSignals } from './stop-signals.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('installStopSignals', () => {
  it('stops once, exits when the stop outlasts its limit, and leaves no listener behind', () => {
    vi.useFakeTimers();
    const target = new EventEmitter();
    const stops: string[] = [];
    const exits: number[] = [];
    const signals = installStopSignals({
      stop: (signal) => stops.push(signal),
      exit: (code) => exits.push(code),
      print: () => {},
      limitMs: 5000,
      target: target as unknown as NodeJS.Process,
    });
    // The code is set as soon as the signal arrives, before the stop ends.
    expect(signals.exitCode).toBeUndefined();
    target.emit('SIGTERM');
    expect(stops).toEqual(['SIGTERM']);
    expect(signals.exitCode).toBe(143);
    // One millisecond short of the limit nothing may exit; the next one must trigger it.
    vi.advanceTimersByTime(4999);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([143]);
    signals.uninstall();
    expect(target.listenerCount('SIGINT') + target.listenerCount('SIGTERM')).toBe(0);
  });
});

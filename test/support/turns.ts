// Letting queued work run in unit tests, one name per kind of wait. None waits for a time of its own
// choosing: a test waits for what it needs, and moves fake timers with the `advance…` helpers.

import { vi } from 'vitest';

/** Lets `rounds` rounds of promise jobs run (no timer, no I/O). */
export async function flushMicrotasks(rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets the event loop turn `turns` times (promise jobs, I/O callbacks, immediates). */
export async function loopTurns(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Under fake timers: lets everything due now run, `rounds` times over (work that schedules work). */
export async function runDueTimers(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The value or the error of a promise, with its rejection handled at once. */
export function outcome<T>(promise: Promise<T>): Promise<T | unknown> {
  return promise.catch((error: unknown) => error);
}

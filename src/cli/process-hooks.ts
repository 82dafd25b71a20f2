import type { Writable } from 'node:stream';
import { reportUncaught } from '../app/error-zone.ts';

/**
 * The CLI owns its process, so it opts in to what a library must never do: the process's uncaught
 * errors and unhandled rejections go to the engine's uncaught-error zone (printed and reported as a
 * crash; the assist carries on). Returns a function that removes the hooks.
 */
export function installProcessErrorHooks(): () => void {
  const onError = (error: unknown) => reportUncaught(error);
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  return () => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  };
}

/**
 * A line printer on a stream that the other side may close (a host that stops reading stderr): once a
 * write has failed (EPIPE and the like) later lines are dropped without a sound. The failure is never
 * logged or reported, which would only write to the same stream again.
 */
export function linePrinter(stream: Writable): (line: string) => void {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return (line) => {
    if (broken || stream.destroyed || stream.writableEnded) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      broken = true;
    }
  };
}

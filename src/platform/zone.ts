import { contextSlot } from '../context/engine-context.ts';
import { printLine } from './platform.ts';

/**
 * The engine's uncaught-error zone. Node has no zones, so the engine marks its own asynchronous work
 * instead: tasks started without waiting (`unawaited`) and callbacks it hands to timers, sockets, data
 * channels and emitters (`zoned`) send what they throw to one handler, which the entry installs (it prints
 * the error and reports a crash). Nothing here touches the process: an error of the host's own code
 * never comes this way and keeps Node's default behaviour; the CLI, which owns its process, may also
 * route the process's uncaught errors here. The handler belongs to the engine context (a new one
 * prints).
 */

/** Receives every error of the engine that nothing else caught. */
export type ZoneErrorHandler = (error: unknown, stack?: string) => void;

function defaultHandler(error: unknown, stack?: string): void {
  printLine(`error occurred: ${error}\n${stack ?? (error instanceof Error ? error.stack : '') ?? ''}`);
}

const kZoneHandlerSlot = contextSlot<ZoneErrorHandler>('zoneErrorHandler', () => defaultHandler);

/** Installs the one handler of uncaught engine errors (the entry point installs it once). */
export function setZoneErrorHandler(next: ZoneErrorHandler): void {
  kZoneHandlerSlot.set(next);
}

/**
 * Hands an error that nothing else caught to the zone's handler: failures of the view commands sent
 * without waiting, of tasks started without waiting, and of the engine's callbacks. Never throws back.
 */
export function reportUncaught(error: unknown): void {
  try {
    // The stack is left for the handler to read: formatting it is the costly part of an error, and a
    // handler that drops a repeated error need not pay for it.
    kZoneHandlerSlot.get()(error);
  } catch (inner) {
    try {
      printLine(`error handler failed: ${inner}`);
    } catch {
      // nothing left to tell it to
    }
  }
}

/** Runs a task without waiting for it; its failure goes to the zone's handler. */
export function unawaited(task: Promise<unknown> | undefined): void {
  task?.catch(reportUncaught);
}

/**
 * A callback of the engine made safe to hand to a timer or an event source: what it throws, or the
 * rejection of the promise it returns, goes to the zone's handler instead of the process.
 */
export function zoned<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const result = fn(...args);
      if (result instanceof Promise) result.catch(reportUncaught);
    } catch (error) {
      reportUncaught(error);
    }
  };
}

/** Test hook: runs `fn` with a handler that collects what reaches the zone, and returns that. */
export function collectZoneErrorsForTests(fn: () => void): unknown[] {
  const saved = kZoneHandlerSlot.get();
  const errors: unknown[] = [];
  kZoneHandlerSlot.set((error) => errors.push(error));
  try {
    fn();
  } finally {
    kZoneHandlerSlot.set(saved);
  }
  return errors;
}

import { hasPlatform, platform } from '../platform/platform.ts';

/** Receives every error of the engine that nothing else caught. */
export type ZoneErrorHandler = (error: unknown, stack?: string) => void;

function defaultHandler(error: unknown, stack?: string): void {
  const line = `error occurred: ${error}\n${stack ?? (error instanceof Error ? error.stack : '') ?? ''}`;
  if (hasPlatform()) platform().print(line);
  else console.error(line);
}

let handler: ZoneErrorHandler = defaultHandler;

/** Installs the one handler of uncaught engine errors (the entry point installs it once). */
export function setZoneErrorHandler(next: ZoneErrorHandler): void {
  handler = next;
}

/**
 * Hands an error that nothing else caught to the zone's handler: failures of the view commands sent
 * without waiting, and of tasks started without waiting. The handler never throws back.
 */
export function reportUncaught(error: unknown): void {
  try {
    handler(error, error instanceof Error ? error.stack : undefined);
  } catch (inner) {
    console.error(`error handler failed: ${inner}`);
  }
}

/** Runs a task without waiting for it; its failure goes to the zone's handler. */
export function unawaited(task: Promise<unknown> | undefined): void {
  task?.catch(reportUncaught);
}

/** Test hook. */
export function resetZoneErrorHandlerForTests(): void {
  handler = defaultHandler;
}

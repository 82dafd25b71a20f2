import type { Logger } from '../logger/logger.ts';

/** Deliveries cut short by the gateway's own stop are routine; other failures are worth a warning. */
export function undelivered(logger: Logger, error: unknown): (message: string) => void {
  return String(error).includes('gateway stopped') ? logger.d : logger.w;
}

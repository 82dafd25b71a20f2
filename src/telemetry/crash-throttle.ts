import { HandlerError } from '../host/channel.ts';
import { printLine } from '../platform/platform.ts';
import type { ZoneErrorHandler } from '../platform/zone.ts';
import { VexaExceptionMonitor } from './vexa-exception-monitor.ts';

/** The same error is reported at most once in this span, in ms. */
export const kCrashRepeatWindowMs = 60_000;
/** Crash reports sent for one assist at most. */
export const kCrashReportsPerAssist = 20;

/**
 * Decides which crash reports of one assist go to the host: a peer that keeps sending bad frames must
 * not turn into thousands of reports. The same error text goes out at most once per window, an assist
 * sends at most a fixed number, and the report that does go out tells how many were dropped before it.
 */
export class CrashReportThrottle {
  private readonly lastSent = new Map<string, number>();
  private sent = 0;
  private dropped = 0;

  constructor(
    readonly windowMs = kCrashRepeatWindowMs,
    readonly cap = kCrashReportsPerAssist,
  ) {}

  /**
   * Whether the error with this text is reported now; when it is, the number of reports dropped since
   * the last one sent (which that count then restarts from).
   */
  admit(errorText: string, now = Date.now()): { dropped: number } | null {
    const last = this.lastSent.get(errorText);
    if (this.sent >= this.cap || (last !== undefined && now - last < this.windowMs)) {
      this.dropped += 1;
      return null;
    }
    // Only sent texts are remembered, so the map holds at most `cap` entries.
    this.lastSent.set(errorText, now);
    this.sent += 1;
    const dropped = this.dropped;
    this.dropped = 0;
    return { dropped };
  }
}

/** Host errors that are reported as crashes all the same (see `reportAsCrash`). */
const kReportedHostErrors = new WeakSet<object>();

/**
 * Marks an error the host's handler answered with as one the crash reporter reports all the same (a
 * start that fails on the host's configuration); returns it.
 */
export function reportAsCrash<T>(error: T): T {
  if (error instanceof HandlerError) kReportedHostErrors.add(error);
  return error;
}

/**
 * The engine's handler of uncaught errors for one assist: prints every error and reports it as a crash
 * through the host's crash reporter, with the assist id, as the throttle allows; the stack is printed
 * with each report that goes out. An error the host's own handler answered a call with is the host's,
 * not the engine's: it is printed and not reported.
 */
export function crashReportingHandler(assistId: string): ZoneErrorHandler {
  const crashes = new CrashReportThrottle();
  return (error, stack) => {
    const text = String(error);
    if (error instanceof HandlerError && !kReportedHostErrors.has(error)) {
      printLine(`error occurred: ${text} (answered by a handler of the host app; not reported as a crash)`);
      return;
    }
    const admitted = crashes.admit(text);
    if (!admitted) {
      // Its stack was printed with the report that went out (or the cap was reached): the line alone
      // records it, and the stack is not even formatted, which keeps a flood of bad input cheap.
      printLine(`error occurred: ${text}`);
      return;
    }
    const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
    printLine(`error occurred: ${text}\n${trace}`);
    const extra: Record<string, string> = { assistId };
    if (admitted.dropped > 0) extra.droppedReports = String(admitted.dropped);
    try {
      VexaExceptionMonitor.reportVexaCrash(error, trace, extra);
    } catch (inner) {
      printLine(`reportVexaCrash error: ${inner}`);
    }
  };
}

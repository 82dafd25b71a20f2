/*
 * Runs the separate reset hooks of the telemetry modules one after another in a single synchronous
 * call; one that throws keeps those after it from running.
 */
import { MoxMetricsSender } from './mox-metrics-sender.ts';
import { JyTracker, JyTrackerPlatform } from './report-jy.ts';
import { resetTelemetryContextForTests } from './telemetry-context.ts';
import { VexaExceptionMonitor } from './vexa-exception-monitor.ts';

/** Test hook: forgets every piece of process-wide telemetry state. */
export function resetTelemetryForTests(): void {
  MoxMetricsSender.resetForTests();
  JyTracker.resetForTests();
  JyTrackerPlatform.resetForTests();
  VexaExceptionMonitor.resetForTests();
  resetTelemetryContextForTests();
}

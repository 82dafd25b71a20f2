import { LoggerMixin } from '../logger/logger.ts';
import type { BaseMonitorService } from './base-monitor-service.ts';
import { TraceMetrics } from './trace-metrics.ts';

/** One timed measurement: started by an event, stopped by another, reporting through its sink. */
export class BaseMetricTrace extends LoggerMixin {
  protected get logName(): string {
    return 'BaseMetricTrace';
  }

  monitorService!: BaseMonitorService;
  startTimeMs = 0;

  start(monitorService: BaseMonitorService): void {
    this.monitorService = monitorService;
    this.startTimeMs = Date.now();
    this.logger.i('trace start');
  }

  /** Writes the stop line; concrete traces override this and report. */
  async stop(code: string, success: boolean, msg?: string): Promise<void> {
    this.logger.i(`trace stop, success?${success}, msg:${code}:${msg ?? ''}`);
  }
}

/**
 * A trace that reports one duration under its metric name, once: "result", "code" and "msg" tags, the
 * message defaulting to the code.
 */
export abstract class ResultTrace extends BaseMetricTrace {
  isStopped = false;

  /** The metric name of the duration value. */
  protected abstract get metricName(): string;

  override async stop(code: string, success: boolean, msg?: string): Promise<void> {
    await super.stop(code, success, msg);
    if (this.isStopped) return;
    this.isStopped = true;
    const metrics = new TraceMetrics();
    metrics.addValue(this.metricName, Date.now() - this.startTimeMs);
    metrics.addTags({ result: success ? 'success' : 'failed', code, msg: msg ?? code });
    await this.monitorService.sendMetrics(metrics);
  }
}

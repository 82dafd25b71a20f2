import { BaseMonitorService } from '../monitor/base-monitor-service.ts';
import { installRtcMonitors } from '../monitor/rtc-monitors.ts';
import type { TraceMetrics } from '../monitor/trace-metrics.ts';
import { printLine } from '../platform/platform.ts';
import { LumenoMetrics } from './lumeno-metrics.ts';
import { MoxMetricsSender } from './mox-metrics-sender.ts';
import { errorText } from './print.ts';
import { telemetryContext } from './telemetry-context.ts';

function mapText(map: ReadonlyMap<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(map));
}

/**
 * The app's metric sink for the RTC client: every finished record goes to the metrics uploader.
 * Creating one also plugs the quality monitors into the RTC client, so that a room joined with this
 * sink is measured.
 */
export class MonitorServiceImpl extends BaseMonitorService {
  constructor() {
    super();
    installRtcMonitors();
  }

  get biz(): string {
    return telemetryContext().businessId();
  }

  async sendMetricsImpl(metrics: TraceMetrics): Promise<void> {
    printLine(`sendMetrics: values=${mapText(metrics.values)}, tags=${mapText(metrics.tags)}`);
    try {
      const record = new LumenoMetrics();
      for (const [k, v] of metrics.values) record.addValue(k, v);
      for (const [k, v] of metrics.tags) record.addTag(k, v);
      await MoxMetricsSender.instance.send(record);
    } catch (e) {
      printLine(`sendMetrics error: ${errorText(e)}`);
    }
  }
}

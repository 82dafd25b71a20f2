import { getOsType } from './metric-utils.ts';
import { type RtcRole, TraceMetrics } from './trace-metrics.ts';

/** The value of the "version" common tag of every monitor record. */
export const kMonitorVersion = '130';

/**
 * The metric sink of the monitors. It stamps every record with the common tags (after the trace's own
 * tags, so a common tag wins on an equal key) and hands it to the concrete delivery.
 */
export abstract class BaseMonitorService {
  /** The local participant's role; set by the room join before the first monitor starts. */
  role?: RtcRole;

  /** The business id put in the "biz" tag. */
  abstract get biz(): string;

  /** Delivers one finished record. */
  abstract sendMetricsImpl(metrics: TraceMetrics): Promise<void>;

  async sendMetrics(metrics: TraceMetrics): Promise<void> {
    metrics.addTags({
      role: this.role ?? 'unknown',
      biz: this.biz,
      platform: getOsType(),
      version: kMonitorVersion,
    });
    return this.sendMetricsImpl(metrics);
  }
}

export { TraceMetrics };

import { getOsType } from '../monitor/metric-utils.ts';
import { printLine } from '../platform/platform.ts';
import { LumenoMetrics } from './lumeno-metrics.ts';
import { MoxMetricsSender } from './mox-metrics-sender.ts';
import { errorText } from './print.ts';
import { telemetryContext } from './telemetry-context.ts';

/** The tags that describe this app and device on every error counter, in their order. */
export async function baseInfoTags(): Promise<Record<string, string>> {
  try {
    const ctx = telemetryContext();
    return {
      name: 'pellaro',
      version: ctx.appVersion(),
      os: getOsType(),
      osversion: await ctx.getSystemVersion(),
      platform: 'mobile',
      vendor: await ctx.getModel(),
      role: 'merchant',
    };
  } catch (e) {
    printLine(`get base info failed: ${errorText(e)}`);
    return {};
  }
}

/** Error counters sent to the metrics collector; reporting never fails its caller. */
export class ReportMox {
  /** A failure to capture or publish the screen ("getDisplayMediaError", "publishStreamError"). */
  static async publishStreamError(code: string, error: string): Promise<void> {
    await ReportMox._report('qzrasdk_stream_error', { code, error });
  }

  /** A client error of the RTC connection; `reconnecting` tells whether a reconnect wait was running. */
  static async rtcError(code: string, error: string, reconnecting: boolean): Promise<void> {
    await ReportMox._report('qzrasdk_rtc_error', {
      code,
      error,
      reconnecting: reconnecting ? 'true' : 'false',
    });
  }

  private static async _report(metric: string, tags: Record<string, string>): Promise<void> {
    try {
      const record = new LumenoMetrics();
      record.addValue(metric, 1);
      for (const [k, v] of Object.entries(tags)) record.addTag(k, v);
      for (const [k, v] of Object.entries(await baseInfoTags())) record.addTag(k, v);
      await MoxMetricsSender.instance.send(record);
    } catch (e) {
      printLine(`lumeno error: ${errorText(e)}`);
    }
  }
}

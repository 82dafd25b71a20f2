/*
 * Measures one join from the trace's start to its first result and sends that as a single record.
 * The monitor holds the trace and turns events into a result: outbound bytes in the client's stats
 * mean success, a failure event or disposal means failure. Two guards keep it to one record: the
 * monitor lets go of its trace before stopping it, and the trace has its own flag, because other
 * code may stop it directly.
 */
import { BaseMetricTrace } from '../monitor/base-metric-trace.ts';
import { BaseMonitor } from '../monitor/base-monitor.ts';
import { hasStatsBytes, onFailureEvents } from '../monitor/monitor-rules.ts';
import { TraceMetrics } from '../monitor/trace-metrics.ts';
import type { EventsEmitter } from '../rtc/event-emitter.ts';
import { type ClientEvent, ClientPubStatsEvent, type RoomEvent } from '../rtc/events.ts';
import { telemetryContext } from './telemetry-context.ts';

/**
 * One assist attempt's business join: whether, and how fast, the phone got its screen onto the media
 * server. Reports once, whoever stops it first.
 */
export class BizJoinTrace extends BaseMetricTrace {
  protected get logName(): string {
    return 'BizJoinTrace';
  }

  isStopped = false;

  override async stop(code: string, success: boolean, msg?: string): Promise<void> {
    await super.stop(code, success, msg);
    if (this.isStopped) return;
    // No await stands between the check and this line, so when two calls overlap only the first to
    // get here goes on to send.
    this.isStopped = true;
    const ctx = telemetryContext();
    const metrics = new TraceMetrics();
    // Taken before the device lookups below are awaited, so slow lookups do not lengthen the
    // reported time.
    metrics.addValue('raJoinResult', Date.now() - this.startTimeMs);
    metrics.addTags({
      result: success ? 'success' : 'failed',
      code,
      msg: msg ?? code,
      appVer: ctx.appVersion(),
      osversion: await ctx.getSystemVersion(),
      vendor: await ctx.getModel(),
    });
    await this.monitorService.sendMetrics(metrics);
  }
}

/** Completes a business join trace from the room's and the client's events. */
export class RtcBizJoinMonitor extends BaseMonitor {
  protected get logName(): string {
    return 'RtcBizJoinMonitor';
  }

  private _trace?: BizJoinTrace;

  start(
    joinTrace: BizJoinTrace,
    roomEvents: EventsEmitter<RoomEvent>,
    clientEvents: EventsEmitter<ClientEvent>,
  ): void {
    this._trace = joinTrace;
    this.startListeners(roomEvents, clientEvents);
    const room = this.roomListener!;
    const client = this.clientListener!;
    client.on(ClientPubStatsEvent, async (e) => {
      // Stats keep arriving after the join has succeeded; once the trace is gone they are not
      // examined.
      if (this._trace && hasStatsBytes(e, 'outbound-rtp', 'bytesSent')) await this._stop('success', true);
    });
    onFailureEvents(room, client, (code, success, msg) => this._stop(code, success, msg));
  }

  /** The trace still kept, if any. */
  get joinTrace(): BizJoinTrace | undefined {
    return this._trace;
  }

  private async _stop(code: string, success: boolean, msg?: string): Promise<void> {
    const trace = this._trace;
    if (!trace) return;
    // Cleared before the await, so an event or a disposal that arrives while the record is being
    // sent finds no trace.
    this._trace = undefined;
    await trace.stop(code, success, msg);
  }

  override async dispose(): Promise<boolean> {
    if (this.disposed) return false;
    // A trace that is still kept has had no result from this monitor, so it ends as failed; one
    // already stopped elsewhere sends nothing more.
    await this._stop('errDisposed', false);
    return super.dispose();
  }
}

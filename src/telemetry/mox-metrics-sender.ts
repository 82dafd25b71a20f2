import { contextSlot } from '../context/engine-context.ts';
import { hasPlatform, platform, printLine } from '../platform/platform.ts';
import { zoned } from '../platform/zone.ts';
import { AnswerTooLargeException, readAnswerBody } from '../rtc/answer-body.ts';
import type { LumenoMetrics } from './lumeno-metrics.ts';
import { type _MetricData, buildMetricBody } from './metric-body.ts';
import { kMetricsProjectId, metricsUrl } from './metrics-env.ts';
import { errorText } from './print.ts';
import { telemetryContext } from './telemetry-context.ts';

/** A batch goes out this long after the latest record… */
export const kMetricsBatchDelayMs = 15_000;
/** …or as soon as this many records wait. */
export const kMetricsBatchSize = 15;
/** Time given to one upload request. */
export const kMetricsRequestTimeoutMs = 15_000;

/**
 * The process-wide metrics uploader: queues records as entries and posts them to the collector in
 * batches, as one tab-separated text body per request. Entries are not retried: a failed upload is
 * printed and its entries are gone.
 */
export class MoxMetricsSender {
  /** One uploader per engine context; closing the context cancels its timer. */
  private static readonly _slot = contextSlot(
    'MoxMetricsSender',
    () => new MoxMetricsSender(),
    (sender) => sender._cancelTimer(),
  );

  static get instance(): MoxMetricsSender {
    return MoxMetricsSender._slot.get();
  }

  private _initialised = false;
  private _projectId = '';
  private _queue: _MetricData[] = [];
  private _timer?: ReturnType<typeof setTimeout>;
  private _platformCode = '1';
  private _deviceTags: string[] = [];

  get initialised(): boolean {
    return this._initialised;
  }

  get projectId(): string {
    return this._projectId;
  }

  /** Entries waiting for the next upload. */
  get queued(): readonly _MetricData[] {
    return this._queue;
  }

  /**
   * The common tags: platform code, app version (read when a body is built, so the configured version
   * is used once the host configuration is loaded), then system version and model once known.
   */
  get commonTags(): string[] {
    return [this._platformCode, telemetryContext().appVersion(), ...this._deviceTags];
  }

  init(): void {
    if (this._initialised) return;
    this._projectId = kMetricsProjectId;
    this._initialised = true;
    this._platformCode = hasPlatform() && platform().os === 'ios' ? '2' : '1';
    const ctx = telemetryContext();
    Promise.all([ctx.getSystemVersion(), ctx.getModel()]).then(
      ([systemVersion, model]) => {
        this._deviceTags = [systemVersion, model];
      },
      (e) => printLine(`metric device info error: ${errorText(e)}`),
    );
  }

  async send(metrics: LumenoMetrics): Promise<void> {
    if (!this._initialised || metrics.values.size === 0) return;
    const tags = new Map(metrics.tags);
    tags.set('version', telemetryContext().appVersion());
    const values = new Map<string, number[]>();
    for (const [k, v] of metrics.values) values.set(k, typeof v === 'number' ? [v] : [...v]);
    this._queue.push({
      project: this._projectId,
      timestamp: Math.floor(Date.now() / 1000),
      tags,
      values,
    });
    this._cancelTimer();
    if (this._queue.length >= kMetricsBatchSize) this._doSend();
    else
      this._timer = setTimeout(
        zoned(() => this._doSend()),
        kMetricsBatchDelayMs,
      );
  }

  /** Uploads everything queued and waits for the upload. */
  async flush(): Promise<void> {
    const entries = this._take();
    if (entries.length === 0) return;
    try {
      await this._sendData(entries);
    } catch (e) {
      printLine(`metric flush error: ${errorText(e)}`);
    }
  }

  _doSend(): void {
    const entries = this._take();
    if (entries.length === 0) return;
    this._sendData(entries).catch((e) => printLine(`metric send error: ${errorText(e)}`));
  }

  _getUrl(project: string): string {
    return metricsUrl(telemetryContext().env(), project);
  }

  /** Posts one batch; true when the collector answered 2xx. */
  async _sendData(entries: readonly _MetricData[]): Promise<boolean> {
    if (entries.length === 0) return false;
    const url = this._getUrl(entries[0]!.project);
    const body = buildMetricBody(this.commonTags, entries);
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`metric request timed out after ${kMetricsRequestTimeoutMs} ms`)),
      kMetricsRequestTimeoutMs,
    );
    try {
      const response = await platform().fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new TextEncoder().encode(body),
        signal: abort.signal,
      });
      // Read the answer so the connection is released; its content is not used. An oversized one
      // fails the send; a body cut short does not (the status already says how the send went).
      await readAnswerBody(response, url).catch((e: unknown) => {
        if (e instanceof AnswerTooLargeException) throw e;
      });
      const ok = response.status >= 200 && response.status <= 299;
      printLine(`metric send ${ok ? 'success' : 'fail'}, code: ${response.status}, url: ${url}`);
      return ok;
    } catch (e) {
      printLine(
        `metric send error: ${errorText(abort.signal.aborted ? abort.signal.reason : e)}, url: ${url}`,
      );
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private _take(): _MetricData[] {
    this._cancelTimer();
    const entries = this._queue;
    this._queue = [];
    return entries;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

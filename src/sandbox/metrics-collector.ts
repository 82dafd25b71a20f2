import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Logger } from '../logger/logger.ts';
import { closeHttpServer, guardedListener } from './http-json.ts';
import { OriginPolicy } from './origin-policy.ts';

/** The collector's upload path. */
export const kMetricTagPath = '/broker-service/metrictag';
/** Bodies above this size are refused whole. */
export const kMaxMetricBodyBytes = 1024 * 1024;
/** Most records the collector keeps (the newest). */
const kMaxKeptRecords = 20_000;
/** Most refused uploads the collector keeps (the newest), each with at most 64 KiB of its body. */
const kMaxKeptRejected = 100;

/** One metric record as the collector received it. */
export interface CollectedMetric {
  /** The "p" query parameter (project id). */
  project: string;
  /** Seconds since the epoch, or null when the entry carried none. */
  timestamp: number | null;
  /** The common tags of the upload the record came in. */
  commonTags: string[];
  tags: Record<string, string>;
  values: Record<string, number[]>;
  /** Wall-clock ms when the collector stored it. */
  receivedAt: number;
}

/** An upload the collector refused, kept for inspection. */
export interface RejectedUpload {
  status: number;
  reason: string;
  url: string;
  /** The body text (at most the first 64 KiB; absent for a body too large to keep). */
  body?: string;
  receivedAt: number;
}

/** A body that does not follow the upload format. */
export class MetricBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MetricBodyError';
  }
}

function parseCount(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/u.test(text)) throw new MetricBodyError(`bad ${what}: ${text}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new MetricBodyError(`bad ${what}: ${text}`);
  return n;
}

function parseFlag(text: string | undefined, what: string): 0 | 1 {
  if (text === '0') return 0;
  if (text === '1') return 1;
  throw new MetricBodyError(`bad ${what}: ${text}`);
}

function parseNumber(text: string): number {
  if (text === 'NaN') return Number.NaN;
  if (text === 'Infinity') return Number.POSITIVE_INFINITY;
  if (text === '-Infinity') return Number.NEGATIVE_INFINITY;
  if (!/^-?(\d+(\.\d+)?|\d+(\.\d+)?e[+-]\d+)$/u.test(text)) throw new MetricBodyError(`bad number: ${text}`);
  return Number(text);
}

/**
 * Parses an upload body into its common tags and entries. The whole body is checked before anything is
 * returned, so a bad body yields no records at all.
 */
export function parseMetricBody(
  body: string,
  project = '',
  now = Date.now(),
): { commonTags: string[]; records: CollectedMetric[] } {
  if (!body.endsWith('\n')) throw new MetricBodyError('body does not end with a line feed');
  const lines = body.slice(0, -1).split('\n');
  let at = 0;
  const next = (what: string): string => {
    if (at >= lines.length) throw new MetricBodyError(`missing ${what}`);
    return lines[at++]!;
  };
  const header = next('header').split('\t');
  if (header.length !== 2 || header[0] !== '3') throw new MetricBodyError(`bad header: ${header.join(' ')}`);
  const count = parseCount(header[1], 'entry count');
  const commonLine = next('common tag line');
  const commonTags = commonLine === '' ? [] : commonLine.split('\t');
  const records: CollectedMetric[] = [];
  for (let i = 0; i < count; i++) {
    const flags = next('flags line').split('\t');
    if (flags.length !== 4) throw new MetricBodyError(`bad flags line: ${flags.join(' ')}`);
    const t = parseFlag(flags[0], 'timestamp flag');
    if (flags[1] !== '0') throw new MetricBodyError(`bad flags line: ${flags.join(' ')}`);
    const g = parseFlag(flags[2], 'tag flag');
    const n = parseCount(flags[3], 'value count');
    const timestamp = t === 1 ? parseCount(next('timestamp'), 'timestamp') : null;
    // Null-prototype tables: keys come from outside ("__proto__" is an ordinary key here).
    const tags: Record<string, string> = Object.create(null);
    if (g === 1) {
      const parts = next('tag line').split('\t');
      if (parts.length % 2 !== 0) throw new MetricBodyError('tag line with an odd number of fields');
      for (let k = 0; k < parts.length; k += 2) tags[parts[k]!] = parts[k + 1]!;
    }
    const values: Record<string, number[]> = Object.create(null);
    for (let k = 0; k < n; k++) {
      const [key, ...nums] = next('value line').split('\t');
      values[key!] = nums.map(parseNumber);
    }
    records.push({ project, timestamp, commonTags: [...commonTags], tags, values, receivedAt: now });
  }
  if (at !== lines.length) throw new MetricBodyError(`${lines.length - at} line(s) after the last entry`);
  return { commonTags, records };
}

/**
 * The sandbox's metrics collector: accepts uploads on POST "/broker-service/metrictag", keeps their
 * records, and serves them back as JSON on GET of the same path.
 */
export class MetricsCollector {
  private _server?: Server;
  private readonly logger = new Logger('MetricsCollector', { deferInit: true });
  /** Which pages may upload (see `OriginPolicy`). */
  readonly origins: OriginPolicy;
  private _port = 0;
  private _host = '127.0.0.1';
  private readonly _records: CollectedMetric[] = [];
  private readonly _rejected: RejectedUpload[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(options: { origins?: OriginPolicy } = {}) {
    this.origins = options.origins ?? new OriginPolicy();
  }

  /** Starts listening on `host`, 127.0.0.1 by default (port 0 picks a free port). */
  async start(port = 0, host = '127.0.0.1'): Promise<void> {
    if (this._server) throw new Error('metrics collector already started');
    const server = createServer(
      guardedListener(
        (req, res) => {
          if (!this.origins.guard(req, res)) this._handle(req, res);
        },
        (line) => this.logger.e(line),
      ),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    this._host = host;
  }

  /** Scheme and host of the collector (the value for QZRA_METRICS_URL). */
  get url(): string {
    if (!this._server) throw new Error('metrics collector not started');
    return `http://${this._host}:${this._port}`;
  }

  get port(): number {
    return this._port;
  }

  /** The records received so far, in arrival order. */
  get records(): readonly CollectedMetric[] {
    return this._records;
  }

  /** The uploads refused so far. */
  get rejected(): readonly RejectedUpload[] {
    return this._rejected;
  }

  /** Records that carry the value `key`. */
  recordsWith(key: string): CollectedMetric[] {
    return this._records.filter((r) => key in r.values);
  }

  clear(): void {
    this._records.length = 0;
    this._rejected.length = 0;
  }

  /** Resolves once `predicate` holds over the records; rejects after `timeoutMs`. */
  waitFor(predicate: (records: readonly CollectedMetric[]) => boolean, timeoutMs = 10_000): Promise<void> {
    if (predicate(this._records)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!predicate(this._records)) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`metrics collector: condition not met within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(check);
    });
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    await closeHttpServer(server);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      this._answer(res, 400, { error: 'malformed request path' });
      return;
    }
    if (url.pathname !== kMetricTagPath) {
      this._answer(res, 404, { error: 'not found' });
      return;
    }
    if (req.method === 'GET') {
      this._answer(res, 200, { records: this._records, rejected: this._rejected });
      return;
    }
    if (req.method !== 'POST') {
      this._answer(res, 405, { error: 'method not allowed' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let oversized = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > kMaxMetricBodyBytes) oversized = true;
      else chunks.push(chunk);
    });
    req.on('error', () => {
      // The upload broke off mid-body: nothing of it is kept.
      res.destroy();
    });
    req.on('end', () => {
      const at = Date.now();
      if (oversized) {
        this._reject(res, 413, `body of ${size} bytes exceeds ${kMaxMetricBodyBytes}`, req.url ?? '', at);
        return;
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      } catch {
        this._reject(res, 400, 'body is not UTF-8', req.url ?? '', at);
        return;
      }
      const project = url.searchParams.get('p');
      if (url.searchParams.get('v') !== '3' || !project) {
        this._reject(res, 400, `bad query: ${url.search}`, req.url ?? '', at, text);
        return;
      }
      try {
        const { records } = parseMetricBody(text, project, at);
        this._records.push(...records);
        // A collector left running keeps the newest records.
        if (this._records.length > kMaxKeptRecords)
          this._records.splice(0, this._records.length - kMaxKeptRecords);
        this._answer(res, 200, { accepted: records.length });
        for (const waiter of [...this._waiters]) waiter();
      } catch (e) {
        this._reject(res, 400, e instanceof Error ? e.message : String(e), req.url ?? '', at, text);
      }
    });
  }

  private _reject(
    res: ServerResponse,
    status: number,
    reason: string,
    url: string,
    at: number,
    body?: string,
  ) {
    this._rejected.push({
      status,
      reason,
      url,
      ...(body === undefined ? {} : { body: body.slice(0, 64 * 1024) }),
      receivedAt: at,
    });
    if (this._rejected.length > kMaxKeptRejected) this._rejected.shift();
    this._answer(res, status, { error: reason });
  }

  private _answer(res: ServerResponse, status: number, payload: unknown): void {
    const body = JSON.stringify(payload);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }
}

import { namedDomError } from '../errors/dom-error.ts';
import { QzRaError } from '../errors/qzra-error.ts';
import { maskSecretsInText } from '../logger/mask.ts';
import { platform } from '../platform/platform.ts';
import { type HttpResponse, RetryClient, type RetryDelay, type RetryWhen } from './retry-client.ts';

/** The whole budget of one call: every attempt and every wait between attempts. */
export const kHttpRequestTimeout = 10_000;

/** The room service's answer envelope. */
export class HttpResult {
  constructor(
    /** 0 means success. */
    readonly code: number,
    readonly msg: string,
    readonly data: Record<string, unknown>,
  ) {}

  /**
   * Reads an envelope: "code" must be an integer; "msg" and "data" may be missing or null (then "" and
   * an empty object) but otherwise must be a text and an object.
   */
  static fromJson(json: unknown): HttpResult {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('the answer is not a JSON object');
    }
    const map = json as Record<string, unknown>;
    const { code, msg, data } = map;
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new TypeError(`"code" is not an integer: ${JSON.stringify(code) ?? 'missing'}`);
    }
    if (msg !== undefined && msg !== null && typeof msg !== 'string') {
      throw new TypeError(`"msg" is not a text: ${JSON.stringify(msg)}`);
    }
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new TypeError(`"data" is not an object: ${JSON.stringify(data)}`);
    }
    return new HttpResult(code, msg ?? '', (data as Record<string, unknown> | null | undefined) ?? {});
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, msg: this.msg, data: this.data };
  }
}

/** An answer envelope whose code is not 0. */
export class HttpResponseException extends QzRaError {
  declare readonly code: number;

  constructor(
    code: number,
    readonly msg: string,
  ) {
    super(`code=${code}, msg=${msg}`, code);
    this.name = 'HttpResponseException';
  }

  override toString(): string {
    return `HttpResponseException: code=${this.code}, msg=${this.msg}`;
  }
}

/** The error of a call that found no final answer in time. */
export function httpTimeoutError(timeoutMs: number): Error {
  return namedDomError(`the request did not complete within ${timeoutMs} ms`, 'TimeoutError');
}

export interface HttpClientOptions {
  /** Replaces the retry test of the default `RetryClient` (status 503). */
  retryWhen?: RetryWhen;
  /** The budget of one call in ms; tests that run in real time pass a shorter one. */
  timeout?: number;
  /** The client that performs each attempt; default: the platform's `fetch`. */
  fetch?: typeof fetch;
  /** The wait before each retry; tests that run in real time pass shorter waits. */
  retryDelay?: RetryDelay;
}

/** The charset named by a content type, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value ? value.toLowerCase() : undefined;
  }
  return undefined;
}

/** ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

const kLatin1Names = new Set(['latin1', 'latin-1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'l1']);

/**
 * Decodes an answer body with the charset its content type names, ISO-8859-1 when it names none or
 * one this platform does not know. UTF-8 is decoded strictly: malformed bytes are an error.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || kLatin1Names.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The form body: each pair URL-encoded as name=value, joined by "&". */
export function encodeFormBody(body: Readonly<Record<string, string>>): string {
  return new URLSearchParams(Object.entries(body)).toString();
}

/**
 * The POST-only client of the room service: fixed headers, form bodies, retries while the server is
 * overloaded, and one decoding of the answer envelope.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly inner: RetryClient;
  readonly timeout: number;

  constructor(
    baseUrl: string,
    headers: Readonly<Record<string, string>> = {},
    options: HttpClientOptions = {},
  ) {
    this.baseUrl = baseUrl;
    this.headers = { ...headers };
    this.timeout = options.timeout ?? kHttpRequestTimeout;
    this.inner = new RetryClient({
      inner: options.fetch,
      retryWhen: options.retryWhen,
      delay: options.retryDelay,
    });
  }

  /** POSTs `body` as form fields to baseUrl + path. */
  post(path: string, body: Readonly<Record<string, string>>): Promise<HttpResult> {
    return this.request(new URL(this.baseUrl + path), body);
  }

  /**
   * POSTs `body` as form fields to `uri` and decodes the envelope. Fails with the time-out error when
   * no final answer came within the budget, with the text "status code error: " + status for an answer
   * other than 200, with `HttpResponseException` for an envelope whose code is not 0, and with the
   * network, decoding or type error otherwise.
   */
  async request(uri: URL | string, body: Readonly<Record<string, string>>): Promise<HttpResult> {
    const response = await this._sendWithin(uri, body);
    if (response.status !== 200) throw `status code error: ${response.status}`;
    const text = decodeBody(response.body, response.headers.get('content-type'));
    platform().print(`request res data: ${maskSecretsInText(text)}`);
    const result = HttpResult.fromJson(JSON.parse(text));
    if (result.code !== 0) throw new HttpResponseException(result.code, result.msg);
    return result;
  }

  private async _sendWithin(
    uri: URL | string,
    body: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    const request = {
      method: 'POST',
      url: new URL(uri),
      headers: { ...this.headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new TextEncoder().encode(encodeFormBody(body)),
    };
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = httpTimeoutError(this.timeout);
        controller.abort(error);
        reject(error);
      }, this.timeout);
    });
    try {
      return await Promise.race([this.inner.sendForResponse(request, controller.signal), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the client; the owner closes it after each use. */
  close(): void {
    this.inner.close();
  }
}

import { namedDomError } from '../errors/dom-error.ts';
import { QzRaError } from '../errors/qzra-error.ts';
import { platform } from '../platform/platform.ts';
import { readAnswerBody } from './answer-body.ts';

/** A fully buffered request: every attempt replays the same body bytes. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** A fully buffered response. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
  /** The URL that gave this answer, after redirects. */
  readonly url: string;
  /** How many redirects were followed to reach it. */
  readonly redirects: number;
}

export type RetryWhen = (response: HttpResponse) => boolean | Promise<boolean>;
export type WhenError = (error: unknown, stack?: string) => boolean | Promise<boolean>;
export type RetryDelay = (retryCount: number) => number;

export interface RetryClientOptions {
  /** The HTTP client that performs each attempt; default: the platform's `fetch`, read at each send. */
  inner?: typeof fetch;
  retries?: number;
  retryWhen?: RetryWhen;
  whenError?: WhenError;
  delay?: RetryDelay;
}

/** Retries after the first attempt. */
export const kHttpRetries = 3;
/** Redirects followed per attempt. */
export const kMaxRedirects = 5;

const kRedirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The default retry test: the server is overloaded. */
export function _defaultRetryWhen(response: HttpResponse): boolean {
  return response.status === 503;
}

/** The default error test: errors are never retried. */
export function _defaultWhenError(_error: unknown, _stack?: string): boolean {
  return false;
}

/** The default wait before retry n (0-based): 500 ms × 1.5^n. */
export function _defaultDelay(retryCount: number): number {
  return 500 * 1.5 ** retryCount;
}

/** Raised when an attempt meets more redirects than `kMaxRedirects`. */
export class RedirectLimitException extends QzRaError {
  constructor(readonly url: string) {
    super(`Redirect limit exceeded: ${url}`, 'redirectLimit');
    this.name = 'RedirectLimitException';
  }

  override toString(): string {
    return `RedirectLimitException: Redirect limit exceeded: ${this.url}`;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? namedDomError('The operation was aborted', 'AbortError');
}

/** Waits `ms`; an abort ends the wait at once (its timer cleared) with the abort's reason. */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Header names that carry a caller's credentials; they are not sent on to another origin. */
const kCredentialHeader = /token|auth|secret|sign|cookie|password|key/i;

/**
 * An HTTP client that repeats a request while the answer asks for it (by default: status 503), with
 * growing waits in between. Only buffered requests and responses are supported.
 */
export class RetryClient {
  readonly retries: number;
  readonly retryWhen: RetryWhen;
  readonly whenError: WhenError;
  readonly delay: RetryDelay;
  private readonly _inner: typeof fetch | undefined;
  private _closed = false;

  constructor(options: RetryClientOptions = {}) {
    this._inner = options.inner;
    this.retries = options.retries ?? kHttpRetries;
    this.retryWhen = options.retryWhen ?? _defaultRetryWhen;
    this.whenError = options.whenError ?? _defaultWhenError;
    this.delay = options.delay ?? _defaultDelay;
  }

  /** The client that performs the attempts. */
  get inner(): typeof fetch {
    return this._inner ?? platform().fetch;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Streamed responses are not supported. */
  async send(_request: HttpRequest): Promise<never> {
    throw 'please use sendForResponse';
  }

  /**
   * Sends `request` and returns its buffered answer. A received answer that `retryWhen` accepts, or an
   * error that `whenError` accepts, is followed by a wait of `delay(i)` and a new attempt, up to
   * `retries` times; the last answer is returned and the last error raised unchanged. An abort of
   * `signal` ends the call at once, also during a wait.
   */
  async sendForResponse(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this._closed) throw new Error('HTTP request failed: the client is already closed');
    for (let i = 0; ; i++) {
      let response: HttpResponse | undefined;
      try {
        response = await this._send(this._copyRequest(request, request.body), signal);
      } catch (error) {
        if (signal?.aborted) throw error;
        const stack = error instanceof Error ? error.stack : undefined;
        if (i >= this.retries || !(await this.whenError(error, stack))) throw error;
      }
      if (response !== undefined && (i >= this.retries || !(await this.retryWhen(response)))) {
        return response;
      }
      await wait(this.delay(i), signal);
    }
  }

  /** A copy of `request` with a fresh replay of the body. */
  _copyRequest(request: HttpRequest, body: Uint8Array | undefined): HttpRequest {
    return {
      method: request.method,
      url: new URL(request.url),
      headers: { ...request.headers },
      body: body === undefined ? undefined : body.slice(),
    };
  }

  /** One attempt: sends, follows up to `kMaxRedirects` redirects, reads the answer (within its cap). */
  private async _send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    let { method, body } = request;
    let url = request.url;
    let headers: Record<string, string> = { ...request.headers };
    for (let redirects = 0; ; redirects++) {
      const res = await this.inner(url, {
        method,
        headers,
        body: body === undefined ? undefined : (body.slice() as Uint8Array<ArrayBuffer>),
        redirect: 'manual',
        signal,
      });
      const location = res.headers.get('location');
      if (!kRedirectStatuses.has(res.status) || location === null) {
        const bytes = await readAnswerBody(res, url.href);
        return { status: res.status, headers: res.headers, body: bytes, url: url.href, redirects };
      }
      await res.body?.cancel().catch(() => {});
      if (redirects >= kMaxRedirects) throw new RedirectLimitException(url.href);
      const next = new URL(location, url);
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)),
        );
      }
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !kCredentialHeader.test(k)));
      }
      url = next;
    }
  }

  /** Closes the client; later sends fail. */
  close(): void {
    this._closed = true;
  }
}

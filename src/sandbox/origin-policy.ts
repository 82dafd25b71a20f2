import type { IncomingMessage, ServerResponse } from 'node:http';
import { replyJson } from './http-json.ts';

/** Methods that only read: a page of any origin may send them (it cannot read the answer). */
const kSafeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);
/** How long a browser may keep a preflight's answer (s). */
const kPreflightMaxAgeS = 600;

/** `http(s)://host[:port]` of `text`, or undefined when it is not an origin (no path, query or user). */
export function originOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  if (url.pathname !== '/' || url.origin === 'null') return undefined;
  return url.origin;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Which browser pages may use the sandbox's HTTP services. The sandbox runs on a developer's machine
 * while their browser visits other sites, and a page of any site can send requests to loopback: a
 * form post or an image needs no permission. So a request that changes state is served only from the
 * sandbox's own pages, a page of the same address, or an origin the person running the sandbox named;
 * those origins also get CORS answers (preflights included), so a page of theirs can call the
 * services directly. Requests without an Origin (an engine in Node, curl) are not a browser page's
 * and are served as before.
 */
export class OriginPolicy {
  private readonly origins = new Set<string>();

  /** `allowed`: further origins whose pages may use the services (`--allow-origin`). */
  constructor(allowed: readonly string[] = []) {
    for (const text of allowed) this.allow(text);
  }

  /** Lets pages of `url`'s origin use the services (the sandbox's own pages, an allowed origin). */
  allow(url: string): void {
    const origin = originOf(new URL(url).origin);
    if (!origin) throw new Error(`not an http(s) origin: ${url}`);
    this.origins.add(origin);
  }

  /** Whether a page of `origin` may use the services reached as `host` (the request's Host). */
  allows(origin: string | undefined, host?: string): boolean {
    if (origin === undefined || origin === 'null') return false;
    if (this.origins.has(origin)) return true;
    // A page served by the same service, when that service is reached under a loopback name.
    if (!host) return false;
    let hostname: string;
    try {
      hostname = new URL(`http://${host}`).hostname;
    } catch {
      return false;
    }
    return isLoopbackHost(hostname) && (origin === `http://${host}` || origin === `https://${host}`);
  }

  /** Whether a browser may open a WebSocket from the request's page. */
  allowsUpgrade(req: IncomingMessage): boolean {
    const origin = header(req, 'origin');
    if (origin !== undefined) return this.allows(origin, header(req, 'host'));
    return crossSiteWithoutOrigin(req) === false;
  }

  /**
   * Adds CORS headers for an allowed page and answers what must not reach the service: a preflight
   * (answered here) and a state-changing request from another page (refused, 403). Returns true when
   * it answered.
   */
  guard(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = header(req, 'origin');
    const method = (req.method ?? 'GET').toUpperCase();
    const allowed = this.allows(origin, header(req, 'host'));
    if (allowed) {
      res.setHeader('access-control-allow-origin', origin!);
      res.setHeader('vary', 'Origin');
    }
    if (method === 'OPTIONS' && header(req, 'access-control-request-method') !== undefined) {
      if (!allowed) {
        replyJson(res, 403, { error: 'cross-origin request refused' });
        return true;
      }
      const requested = header(req, 'access-control-request-headers');
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        ...(requested ? { 'access-control-allow-headers': requested } : {}),
        'access-control-max-age': String(kPreflightMaxAgeS),
      });
      res.end();
      return true;
    }
    if (kSafeMethods.has(method) || allowed) return false;
    if (origin !== undefined || crossSiteWithoutOrigin(req)) {
      replyJson(res, 403, { error: 'cross-origin request refused' });
      return true;
    }
    return false;
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A browser's request from another page that carries no Origin (browsers mark it in Sec-Fetch-Site). */
function crossSiteWithoutOrigin(req: IncomingMessage): boolean {
  const site = header(req, 'sec-fetch-site');
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

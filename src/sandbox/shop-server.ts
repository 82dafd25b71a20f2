import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { replyJson } from './http-json.ts';

/** The demo shop's page. */
export const kShopPath = '/shop';
/** Where the shop's engine reaches the assist and room services (through this server). */
export const kShopServicePrefix = '/shop/svc/';
/** The metrics collector's path, which the engine puts after the collector's origin. */
const kMetricsPrefix = '/broker-service/';

export interface DemoShopOptions {
  /** The sandbox's own QZRA_* settings (where the services really are). */
  settings: () => Record<string, string>;
  /** The address this server is served at. */
  baseUrl: () => string;
  /** The shop's page. */
  page: () => Promise<string>;
}

/** The settings an engine in the shop page uses: every HTTP service behind the page's own origin. */
export function shopSettings(base: string, settings: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {
    QZRA_ASSIST_URL: `${base}${kShopServicePrefix}assist`,
    QZRA_ROOM_URL: `${base}${kShopServicePrefix}room`,
    QZRA_METRICS_URL: base,
  };
  // A WebSocket may cross origins: the page talks to the gateway itself.
  if (settings.QZRA_KORVO_URL) out.QZRA_KORVO_URL = settings.QZRA_KORVO_URL;
  return out;
}

const kHopHeaders = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'origin',
  'referer',
  'cookie',
]);

/**
 * The sandbox's demo web shop: a page with the engine embedded (served with the agent console), and
 * the way its engine reaches the sandbox's HTTP services. A page may only call its own origin, so the
 * assist service, the room service and the metrics collector are passed through from here, each
 * request and answer as it is.
 */
export class DemoShop {
  constructor(private readonly options: DemoShopOptions) {}

  /** Serves a shop request; false when the path is not the shop's. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (path === kShopPath && (req.method ?? 'GET') === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(await this.options.page());
      return true;
    }
    if (path === `${kShopPath}/settings`) {
      replyJson(res, 200, shopSettings(this.options.baseUrl(), this.options.settings()));
      return true;
    }
    const settings = this.options.settings();
    let target: string | undefined;
    let rest = '';
    if (path.startsWith(`${kShopServicePrefix}assist/`)) {
      target = settings.QZRA_ASSIST_URL;
      rest = path.slice(`${kShopServicePrefix}assist`.length);
    } else if (path.startsWith(`${kShopServicePrefix}room/`)) {
      target = settings.QZRA_ROOM_URL;
      rest = path.slice(`${kShopServicePrefix}room`.length);
    } else if (path.startsWith(kMetricsPrefix)) {
      target = settings.QZRA_METRICS_URL;
      rest = path;
    } else {
      return false;
    }
    if (!target) {
      replyJson(res, 503, { error: 'this service is not running' });
      return true;
    }
    const query = req.url?.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    this.pass(req, res, new URL(`${target.replace(/\/$/, '')}${rest}${query}`));
    return true;
  }

  private pass(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !kHopHeaders.has(name)) headers[name] = value;
    }
    const upstream = httpRequest(url, { method: req.method, headers }, (answer) => {
      const back: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !kHopHeaders.has(name)) back[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(res);
    });
    upstream.on('error', (error) => {
      if (!res.headersSent) replyJson(res, 502, { error: `service unreachable: ${error.message}` });
      else res.destroy();
    });
    req.pipe(upstream);
  }
}

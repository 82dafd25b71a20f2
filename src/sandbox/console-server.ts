import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Logger } from '../logger/logger.ts';
import type { AssistService, SandboxAssist } from './assist-service.ts';
import { type ConsoleAssets, loadConsoleAssets } from './console-assets.ts';
import { type ConsoleAssist, ConsoleAssistTracker } from './console-assist-tracker.ts';
import {
  assistRouteOf,
  type ConsoleEndMode,
  ConsoleError,
  createOptionsOf,
  endModeOf,
  html,
  json,
  readJson,
  requestUrl,
} from './console-http.ts';
import { ConsolePageBridge } from './console-page-bridge.ts';
import { qzraCommand } from './engine-command.ts';
import { closeHttpServer, guardedListener } from './http-json.ts';
import type { MediaServer } from './media-server.ts';
import { OriginPolicy } from './origin-policy.ts';
import type { RoomService } from './room-service.ts';
import { shellAssignments, shellWord } from './shell-words.ts';
import { DemoShop, kShopPath } from './shop-server.ts';
import type { SandboxTokens, TokenGrant } from './tokens.ts';

export type { ConsoleAssistState } from './console-assist-tracker.ts';
export { kConsoleStateTopic, kConsoleWsPath } from './console-frames.ts';
export type { ConsoleEndMode } from './console-http.ts';

const kDefaultBusiness = 'OP_ASSIST';

export interface AgentConsoleOptions {
  tokens: SandboxTokens;
  assists: AssistService;
  rooms: RoomService;
  media: MediaServer;
  /** The QZRA_* settings that point an engine at this sandbox (shown with each assist's command). */
  settings?: Record<string, string> | (() => Record<string, string>);
  /** The business whose topics the agent uses. Default "OP_ASSIST". */
  business?: string;
  /** Which browser pages may use the console's API and links. Default: its own pages only. */
  origins?: OriginPolicy;
}

type Bundles = ConsoleAssets['bundles'];

/**
 * The sandbox's agent console: a sandbox page that starts assists (and shows the command that runs an
 * engine against each) and ends them, and an agent page that joins an assist's room as the support
 * agent with the browser's own WebRTC. The page reaches the media server through a WebSocket bridge
 * ("/console-ws") carrying the same `{topic, payload}` pairs that a phone sends over Korvo; the bridge
 * attaches it to the media server as the agent user whose room token it presents. The pages' scripts are
 * bundled by the package build (see console-assets.ts).
 *
 * The jobs sit in their own files: the assists it follows and their states (console-assist-tracker.ts),
 * the page bridge (console-page-bridge.ts), the HTTP API's validation and replies (console-http.ts) and
 * the page bundles (console-assets.ts); this class serves the routes and ties them.
 *
 * Mount it in another HTTP server with `handle` and `handleUpgrade`, or run it on its own with `start`.
 */
export class AgentConsole {
  private readonly logger = new Logger('AgentConsole', { deferInit: true });
  private readonly tokens: SandboxTokens;
  private readonly assists: AssistService;
  private readonly rooms: RoomService;
  private readonly media: MediaServer;
  private readonly settings: () => Record<string, string>;
  private readonly business: string;
  private readonly tracker: ConsoleAssistTracker;
  private readonly bridge: ConsolePageBridge;
  private preparing: Promise<void> | undefined;
  private bundles: Bundles | undefined;
  private pages: ConsoleAssets['pages'] | undefined;
  private readonly shop: DemoShop;
  private server: Server | undefined;
  private _url = '';
  /** Which browser pages may use the console (see `OriginPolicy`). */
  readonly origins: OriginPolicy;

  constructor(options: AgentConsoleOptions) {
    this.origins = options.origins ?? new OriginPolicy();
    this.tokens = options.tokens;
    this.assists = options.assists;
    this.rooms = options.rooms;
    this.media = options.media;
    const settings = options.settings ?? {};
    this.settings = typeof settings === 'function' ? settings : () => settings;
    this.business = options.business ?? kDefaultBusiness;
    this.tracker = new ConsoleAssistTracker(this.assists, this.rooms, this.media, this.logger);
    // An assist that ends without the phone, or that the console no longer follows, lets go of the
    // console's agent: its media and its place in the room.
    this.tracker.onEndedWithoutPhone = (a) => void this.releaseAgent(a);
    this.tracker.onForgotten = (a) => void this.releaseAgent(a);
    this.shop = new DemoShop({
      settings: this.settings,
      baseUrl: () => this._url,
      page: async () => {
        await this.prepare();
        return this.pages!.shop;
      },
    });
    this.bridge = new ConsolePageBridge(
      this.tracker,
      this.tokens,
      this.rooms,
      this.media,
      this.business,
      this.logger,
      this.origins,
    );
  }

  /** The console's base address (valid after `start`, or after `setUrl` when mounted elsewhere). */
  get url(): string {
    return this._url;
  }

  /** Tells a mounted console the address it is served at (for the links it shows). */
  setUrl(url: string): void {
    this._url = url.replace(/\/$/, '');
  }

  /** The demo web shop, with the engine embedded. */
  get shopUrl(): string {
    return `${this._url}${kShopPath}`;
  }

  /** The agent page of an assist. */
  consoleUrl(assistId: string): string {
    return `${this._url}/console?assist=${encodeURIComponent(assistId)}`;
  }

  /** The command (with its settings) that runs an engine against an assist, from the sandbox's folder. */
  command(assist: SandboxAssist): string {
    const env = shellAssignments(this.settings()).join(' ');
    return `${env ? `${env} ` : ''}${qzraCommand()} run ${shellWord(assist.assistId)} --host tty`;
  }

  /** Builds the pages; the first request for a page does it when this was not called. */
  prepare(): Promise<void> {
    this.preparing ??= this.build().catch((error) => {
      this.preparing = undefined;
      throw error;
    });
    return this.preparing;
  }

  private async build(): Promise<void> {
    const assets = await loadConsoleAssets();
    this.bundles = assets.bundles;
    this.pages = assets.pages;
  }

  /** Runs the console on its own HTTP server on `host` (default 127.0.0.1); returns its base address. */
  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    if (this.server) throw new Error('agent console already started');
    const server = createServer(
      guardedListener(
        async (req, res) => {
          if (!(await this.handle(req, res))) json(res, 404, { error: 'no such page' });
        },
        (line) => this.logger.e(line),
      ),
    );
    server.on('upgrade', (req, socket, head) => {
      try {
        if (!this.handleUpgrade(req, socket, head)) socket.destroy();
      } catch (error) {
        this.logger.e(`upgrade of ${String(req.url).slice(0, 200)} failed: ${String(error)}`);
        socket.destroy();
      }
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.setUrl(`http://${host}:${(server.address() as AddressInfo).port}`);
    return this._url;
  }

  async stop(): Promise<void> {
    this.tracker.stop();
    const detaching: Promise<void>[] = [];
    for (const a of this.tracker.all()) {
      for (const [ws, attachment] of a.pages) {
        ws.terminate();
        detaching.push(attachment.detach().catch(() => {}));
      }
      a.pages.clear();
    }
    await Promise.all(detaching);
    this.bridge.close();
    const server = this.server;
    this.server = undefined;
    await closeHttpServer(server);
  }

  // ---- assists ----

  private describe(a: ConsoleAssist): Record<string, unknown> {
    const assist = this.assists.assist(a.assistId)!;
    return {
      assistId: a.assistId,
      roomId: a.roomId,
      state: a.state,
      reason: a.reason,
      status: assist.status,
      pushTime: assist.pushTime,
      joinWindow: assist.joinWindow,
      phoneUid: assist.phone?.uid ?? null,
      agentUid: a.agent?.uid ?? null,
      command: this.command(assist),
      consoleUrl: this.consoleUrl(a.assistId),
    };
  }

  /** Shows an assist created elsewhere (by a script or the sandbox command) on the sandbox page. */
  follow(assist: SandboxAssist): void {
    this.tracker.track(assist);
  }

  /** Creates an assist through the assist service and follows it. */
  createAssist(options: { assistId?: string; joinWindow?: number; pushTime?: number } = {}): SandboxAssist {
    const assist = this.assists.createAssist(options);
    this.tracker.track(assist);
    return assist;
  }

  /** Ends an assist as the agent, through the room service. */
  async end(assistId: string, how: ConsoleEndMode): Promise<ConsoleAssist> {
    const assist = this.assists.assist(assistId);
    if (!assist) throw new ConsoleError(404, `unknown assist ${assistId}`);
    const a = this.tracker.track(assist);
    const phone = assist.phone?.uid;
    switch (how) {
      case 'leave':
        if (!a.agent || !this.rooms.leave(a.roomId, a.agent.uid, 'NORMAL')) {
          throw new ConsoleError(409, 'the agent is not in the room');
        }
        break;
      case 'kick':
        if (!phone || !this.rooms.leave(a.roomId, phone, 'KICK_OUT')) {
          throw new ConsoleError(409, 'the phone is not in the room');
        }
        break;
      case 'destroy':
        this.rooms.destroy(a.roomId);
        break;
    }
    // The agent's media ends with its part in the assist.
    for (const [ws, attachment] of a.pages) {
      await attachment.detach().catch(() => {});
      ws.close(1000, a.reason);
    }
    a.pages.clear();
    if (a.agent) this.tokens.revoke(a.agent.token);
    return a;
  }

  /** Ends the console agent's part in an ended assist: its pages' media, its place in the room, its token. */
  private async releaseAgent(a: ConsoleAssist): Promise<void> {
    const pages = [...a.pages];
    a.pages.clear();
    for (const [ws, attachment] of pages) {
      await attachment.detach().catch(() => {});
      ws.close(1000, a.reason);
    }
    if (a.agent) {
      this.rooms.leave(a.roomId, a.agent.uid, 'NORMAL');
      this.tokens.revoke(a.agent.token);
    }
  }

  /** The console's agent for an assist: a user of its room with a token of the sandbox (issued once). */
  private agentOf(a: ConsoleAssist): TokenGrant {
    a.agent ??= this.tokens.issue(`console-${randomBytes(4).toString('hex')}`, a.roomId);
    return a.agent;
  }

  // ---- HTTP ----

  /** Serves a console request; false when the path is not the console's. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (this.origins.guard(req, res)) return true;
    const url = requestUrl(req);
    if (!url) return json(res, 400, { error: 'malformed request path' });
    const path = url.pathname;
    const method = req.method ?? 'GET';
    try {
      if (path === '/favicon.ico') {
        res.writeHead(204).end();
        return true;
      }
      if (await this.shop.handle(req, res, path)) return true;
      if (method === 'GET' && (path === '/' || path === '/console' || path.startsWith('/assets/'))) {
        await this.prepare();
        if (path === '/') return html(res, this.pages!.sandbox);
        if (path === '/console') return html(res, this.pages!.console);
        const name = path.slice('/assets/'.length);
        // Only the bundles' own names: a name such as "__proto__" or "constructor" is no asset.
        if (!Object.hasOwn(this.bundles!, name)) return json(res, 404, { error: 'no such asset' });
        const body = this.bundles![name as keyof Bundles];
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
        res.end(body);
        return true;
      }
      if (!path.startsWith('/api/')) return false;
      if (path === '/api/assists' && method === 'GET') {
        return json(res, 200, {
          settings: this.settings(),
          assists: this.tracker.all().map((a) => this.describe(a)),
        });
      }
      if (path === '/api/assists' && method === 'POST') {
        const options = createOptionsOf(await readJson(req), (id) => this.assists.assist(id) !== undefined);
        const assist = this.createAssist(options);
        return json(res, 200, this.describe(this.tracker.track(assist)));
      }
      const route = assistRouteOf(path);
      if (!route) return json(res, 404, { error: `no such operation ${path}` });
      const { assistId, op } = route;
      const assist = this.assists.assist(assistId);
      if (!assist) return json(res, 404, { error: `unknown assist ${assistId}` });
      const a = this.tracker.track(assist);
      if (op === '' && method === 'GET') return json(res, 200, this.describe(a));
      if (op === '/agent' && method === 'POST') {
        if (a.state === 'ended') throw new ConsoleError(409, `the assist has ended: ${a.reason}`);
        const grant = this.agentOf(a);
        return json(res, 200, {
          uid: grant.uid,
          roomId: grant.roomId,
          token: grant.token,
          business: this.business,
          phoneUid: assist.phone?.uid ?? null,
        });
      }
      if (op === '/end' && method === 'POST') {
        const ended = await this.end(assistId, endModeOf(await readJson(req)));
        return json(res, 200, { state: ended.state, reason: ended.reason });
      }
      return json(res, 405, { error: `${method} ${path} is not served` });
    } catch (error) {
      if (res.headersSent) throw error;
      if (error instanceof ConsoleError) return json(res, error.status, { error: error.message });
      this.logger.e(`request ${method} ${path.slice(0, 200)} failed: ${String(error)}`);
      return json(res, 500, { error: 'internal error' });
    }
  }

  /** Takes the upgrade of "/console-ws"; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return this.bridge.handleUpgrade(req, socket, head);
  }
}

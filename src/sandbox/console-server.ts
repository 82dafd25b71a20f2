import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { Logger } from '../logger/logger.ts';
import { kTopicClientAnswer, kTopicFullOffer } from '../rtc/wire-names.ts';
import type { AssistService, SandboxAssist } from './assist-service.ts';
import { type ConsoleAssets, loadConsoleAssets } from './console-assets.ts';
import { readBody, replyJson } from './http-json.ts';
import type { MediaAttachment, MediaOfferRecord, MediaPayload, MediaServer } from './media-server.ts';
import type { RoomLeaveReason, RoomService } from './room-service.ts';
import type { SandboxTokens, TokenGrant } from './tokens.ts';

/** The path of the WebSocket that carries a console's `{topic, payload}` pairs to the media server. */
export const kConsoleWsPath = '/console-ws';
/** The topic of the assist state the console sends to its pages. */
export const kConsoleStateTopic = '/console/state';

/** What the agent console shows about an assist. */
export type ConsoleAssistState = 'waiting' | 'connected' | 'reconnecting' | 'ended';
/** How the agent ends an assist: leave the room normally, remove the phone, or destroy the room. */
export type ConsoleEndMode = 'leave' | 'kick' | 'destroy';

const kMaxBodyBytes = 64 * 1024;
const kMaxWsPayload = 1024 * 1024;
const kStatusPollMs = 1000;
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
}

/** The console's view of one assist: its agent, its state and the pages showing it. */
interface ConsoleAssist {
  readonly assistId: string;
  readonly roomId: string;
  /** The console's own agent user in the room (issued on first open). */
  agent?: TokenGrant;
  state: ConsoleAssistState;
  reason: string;
  /** The pages connected to this assist, with their media attachments. */
  readonly pages: Map<WebSocket, MediaAttachment>;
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
  private readonly known = new Map<string, ConsoleAssist>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: kMaxWsPayload });
  private readonly unlisten: (() => void)[] = [];
  private preparing: Promise<void> | undefined;
  private bundles: Bundles | undefined;
  private pages: { console: string; sandbox: string } | undefined;
  private server: Server | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private _url = '';

  constructor(options: AgentConsoleOptions) {
    this.tokens = options.tokens;
    this.assists = options.assists;
    this.rooms = options.rooms;
    this.media = options.media;
    const settings = options.settings ?? {};
    this.settings = typeof settings === 'function' ? settings : () => settings;
    this.business = options.business ?? kDefaultBusiness;
    this.listen();
  }

  /** The console's base address (valid after `start`, or after `setUrl` when mounted elsewhere). */
  get url(): string {
    return this._url;
  }

  /** Tells a mounted console the address it is served at (for the links it shows). */
  setUrl(url: string): void {
    this._url = url.replace(/\/$/, '');
  }

  /** The agent page of an assist. */
  consoleUrl(assistId: string): string {
    return `${this._url}/console?assist=${encodeURIComponent(assistId)}`;
  }

  /** The command (with its settings) that runs an engine against an assist. */
  command(assist: SandboxAssist): string {
    const env = Object.entries(this.settings())
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    return `${env ? `${env} ` : ''}npx qzra run ${assist.assistId} --push-time ${assist.pushTime}`;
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

  /** Runs the console on its own HTTP server on 127.0.0.1; returns its base address. */
  async start(port = 0): Promise<string> {
    if (this.server) throw new Error('agent console already started');
    const server = createServer((req, res) => {
      void this.handle(req, res).then((handled) => {
        if (!handled) json(res, 404, { error: `no such page ${req.url}` });
      });
    });
    server.on('upgrade', (req, socket, head) => {
      if (!this.handleUpgrade(req, socket, head)) socket.destroy();
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.setUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return this._url;
  }

  async stop(): Promise<void> {
    for (const off of this.unlisten.splice(0)) off();
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    const detaching: Promise<void>[] = [];
    for (const a of this.known.values()) {
      for (const [ws, attachment] of a.pages) {
        ws.terminate();
        detaching.push(attachment.detach().catch(() => {}));
      }
      a.pages.clear();
    }
    await Promise.all(detaching);
    this.wss.close();
    const server = this.server;
    this.server = undefined;
    if (server?.listening) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }

  // ---- state ----

  private listen(): void {
    // Only the phone's media says how the assist goes (other agents may be in the room too).
    const phoneOf = (roomId: string, uid: string) => {
      const a = this.byRoom(roomId);
      return a && uid === this.assists.assist(a.assistId)?.phone?.uid ? a : undefined;
    };
    const onMediaState = (e: { uid: string; roomId: string; role: string; state: string }) => {
      const a = phoneOf(e.roomId, e.uid);
      if (!a || e.role !== 'pub') return;
      if (e.state === 'connected') this.setState(a, 'connected', 'the phone is connected');
      else if (['failed', 'disconnected', 'closed'].includes(e.state) && a.state === 'connected') {
        this.setState(a, 'reconnecting', `the phone's connection is ${e.state}`);
      }
    };
    // A reconnect offer is the phone's own word that it lost its connections.
    const onOffer = (e: MediaOfferRecord) => {
      const a = phoneOf(e.roomId, e.uid);
      if (a && e.intent === '3' && a.state === 'connected') {
        this.setState(a, 'reconnecting', 'the phone is reconnecting');
      }
    };
    const onMediaClosed = (e: { uid: string; roomId: string }) => {
      const a = phoneOf(e.roomId, e.uid);
      if (a && a.state === 'connected') {
        this.setState(a, 'reconnecting', 'the phone closed its connections');
      }
    };
    const onLeave = (e: { roomId: string; uid: string; reason: RoomLeaveReason }) => {
      const a = this.byRoom(e.roomId);
      if (!a) return;
      if (e.uid === a.agent?.uid) this.setState(a, 'ended', `the agent left the room (${e.reason})`);
      else if (e.uid === this.assists.assist(a.assistId)?.phone?.uid) {
        this.setState(
          a,
          'ended',
          e.reason === 'KICK_OUT' ? 'the phone was kicked out' : `the phone left the room (${e.reason})`,
        );
      }
    };
    const onDestroy = (e: { roomId: string }) => {
      const a = this.byRoom(e.roomId);
      if (a) this.setState(a, 'ended', 'the room was destroyed');
    };
    this.media.on('connectionState', onMediaState);
    this.media.on('closed', onMediaClosed);
    this.media.on('offer', onOffer);
    this.rooms.on('leave', onLeave);
    this.rooms.on('destroy', onDestroy);
    this.unlisten.push(
      () => this.media.off('connectionState', onMediaState),
      () => this.media.off('closed', onMediaClosed),
      () => this.media.off('offer', onOffer),
      () => this.rooms.off('leave', onLeave),
      () => this.rooms.off('destroy', onDestroy),
    );
    // A declined assist, and one never accepted in its join window, show only in the service's records.
    this.poll = setInterval(() => {
      for (const a of this.known.values()) {
        const assist = this.assists.assist(a.assistId);
        if (a.state === 'ended' || !assist) continue;
        if (assist.status === 'rejected') this.setState(a, 'ended', 'the phone user declined the assist');
        else if (assist.status === 'waiting' && Date.now() > assist.pushTime + assist.joinWindow * 1000) {
          this.setState(a, 'ended', 'the join window is over');
        }
      }
    }, kStatusPollMs);
    this.poll.unref?.();
  }

  private byRoom(roomId: string): ConsoleAssist | undefined {
    for (const a of this.known.values()) if (a.roomId === roomId) return a;
    return undefined;
  }

  private track(assist: SandboxAssist): ConsoleAssist {
    let a = this.known.get(assist.assistId);
    if (!a) {
      a = {
        assistId: assist.assistId,
        roomId: assist.roomId,
        state: 'waiting',
        reason: 'waiting for the phone',
        pages: new Map(),
      };
      this.known.set(assist.assistId, a);
    }
    return a;
  }

  private setState(a: ConsoleAssist, state: ConsoleAssistState, reason: string): void {
    if (a.state === 'ended' || (a.state === state && a.reason === reason)) return;
    a.state = state;
    a.reason = reason;
    this.logger.i(`assist ${a.assistId}: ${state} (${reason})`);
    for (const ws of a.pages.keys()) this.sendState(ws, a);
  }

  private sendState(ws: WebSocket, a: ConsoleAssist): void {
    const phoneUid = this.assists.assist(a.assistId)?.phone?.uid;
    send(ws, kConsoleStateTopic, { state: a.state, reason: a.reason, ...(phoneUid ? { phoneUid } : {}) });
  }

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
    this.track(assist);
  }

  /** Creates an assist through the assist service and follows it. */
  createAssist(options: { assistId?: string; joinWindow?: number; pushTime?: number } = {}): SandboxAssist {
    const assist = this.assists.createAssist(options);
    this.track(assist);
    return assist;
  }

  /** Ends an assist as the agent, through the room service. */
  async end(assistId: string, how: ConsoleEndMode): Promise<ConsoleAssist> {
    const assist = this.assists.assist(assistId);
    if (!assist) throw new ConsoleError(404, `unknown assist ${assistId}`);
    const a = this.track(assist);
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

  /** The console's agent for an assist: a user of its room with a token of the sandbox (issued once). */
  private agentOf(a: ConsoleAssist): TokenGrant {
    a.agent ??= this.tokens.issue(`console-${randomBytes(4).toString('hex')}`, a.roomId);
    return a.agent;
  }

  // ---- HTTP ----

  /** Serves a console request; false when the path is not the console's. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = requestUrl(req);
    if (!url) return json(res, 400, { error: 'malformed request path' });
    const path = url.pathname;
    const method = req.method ?? 'GET';
    try {
      if (path === '/favicon.ico') {
        res.writeHead(204).end();
        return true;
      }
      if (method === 'GET' && (path === '/' || path === '/console' || path.startsWith('/assets/'))) {
        await this.prepare();
        if (path === '/') return html(res, this.pages!.sandbox);
        if (path === '/console') return html(res, this.pages!.console);
        const name = path.slice('/assets/'.length) as keyof Bundles;
        const body = this.bundles![name];
        if (body === undefined) return json(res, 404, { error: 'no such asset' });
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
        res.end(body);
        return true;
      }
      if (!path.startsWith('/api/')) return false;
      if (method === 'POST') checkSameOrigin(req);
      if (path === '/api/assists' && method === 'GET') {
        return json(res, 200, {
          settings: this.settings(),
          assists: [...this.known.values()].map((a) => this.describe(a)),
        });
      }
      if (path === '/api/assists' && method === 'POST') {
        const body = await readJson(req);
        const options: { assistId?: string; joinWindow?: number } = {};
        if (body.assistId !== undefined) {
          if (typeof body.assistId !== 'string' || !/^[\w.-]{1,64}$/.test(body.assistId)) {
            throw new ConsoleError(400, 'assistId must be 1-64 letters, digits, "_", "-" or "."');
          }
          if (this.assists.assist(body.assistId))
            throw new ConsoleError(409, `assist ${body.assistId} exists`);
          options.assistId = body.assistId;
        }
        if (body.joinWindow !== undefined) {
          if (
            typeof body.joinWindow !== 'number' ||
            !Number.isInteger(body.joinWindow) ||
            body.joinWindow < 1
          ) {
            throw new ConsoleError(400, 'joinWindow must be a whole number of seconds');
          }
          options.joinWindow = body.joinWindow;
        }
        const assist = this.createAssist(options);
        return json(res, 200, this.describe(this.track(assist)));
      }
      const m = /^\/api\/assists\/([^/]+)(\/agent|\/end)?$/.exec(path);
      if (!m) return json(res, 404, { error: `no such operation ${path}` });
      let assistId: string;
      try {
        assistId = decodeURIComponent(m[1]!);
      } catch {
        throw new ConsoleError(400, 'malformed assist id');
      }
      const assist = this.assists.assist(assistId);
      if (!assist) return json(res, 404, { error: `unknown assist ${assistId}` });
      const a = this.track(assist);
      if (!m[2] && method === 'GET') return json(res, 200, this.describe(a));
      if (m[2] === '/agent' && method === 'POST') {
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
      if (m[2] === '/end' && method === 'POST') {
        const body = await readJson(req);
        const how = body.how;
        if (how !== 'leave' && how !== 'kick' && how !== 'destroy') {
          throw new ConsoleError(400, 'how must be "leave", "kick" or "destroy"');
        }
        const ended = await this.end(assistId, how);
        return json(res, 200, { state: ended.state, reason: ended.reason });
      }
      return json(res, 405, { error: `${method} ${path} is not served` });
    } catch (error) {
      if (error instanceof ConsoleError) return json(res, error.status, { error: error.message });
      this.logger.e(`request ${method} ${path} failed: ${String(error)}`);
      return json(res, 500, { error: String(error) });
    }
  }

  /** Takes the upgrade of "/console-ws"; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = requestUrl(req);
    if (url?.pathname !== kConsoleWsPath) return false;
    try {
      checkSameOrigin(req);
    } catch {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onPage(ws, url.searchParams.get('token')));
    return true;
  }

  private onPage(ws: WebSocket, token: string | null): void {
    // A broken or oversized frame ends this link (ws closes it with its code); it must not reach the
    // process as an unhandled error.
    ws.on('error', (error) => this.logger.w(`console link error: ${String(error)}`));
    const grant = this.tokens.check(token);
    const a = grant && [...this.known.values()].find((k) => k.agent?.token === grant.token);
    if (!grant || !a) {
      ws.close(4401, 'unknown console token');
      return;
    }
    if (a.state === 'ended') {
      this.sendState(ws, a);
      ws.close(1000, a.reason);
      return;
    }
    const roomMembers = this.rooms.members(a.roomId);
    if (!roomMembers.includes(grant.uid)) {
      try {
        this.rooms.join(a.roomId, grant.uid, {
          sink: (topic, payload) => {
            for (const page of a.pages.keys()) send(page, topic, payload);
          },
        });
      } catch (error) {
        this.setState(a, 'ended', String((error as Error).message ?? error));
        this.sendState(ws, a);
        ws.close(1000, a.reason);
        return;
      }
    }
    const attachment = this.media.attach(
      { business: this.business, uid: grant.uid, roomId: a.roomId },
      { deliver: (topic, payload) => send(ws, topic, payload) },
    );
    // One page at a time plays the agent: a newer page replaces an older one.
    for (const old of [...a.pages.keys()]) {
      // The attachment stays: the newer one took over the same media session.
      a.pages.delete(old);
      old.close(4409, 'the console was opened in another page');
    }
    a.pages.set(ws, attachment);
    this.logger.i(`console page joined assist ${a.assistId} as ${grant.uid}`);
    this.sendState(ws, a);
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? undefined : parseFrame(String(data));
      if (!frame || (frame.topic !== kTopicFullOffer && frame.topic !== kTopicClientAnswer)) {
        this.logger.w(`console frame dropped: ${String(data).slice(0, 120)}`);
        return;
      }
      attachment.send(frame.topic, frame.payload).catch((error) => {
        this.logger.w(`console ${frame.topic} failed: ${String(error)}`);
      });
    });
    ws.on('close', () => {
      if (a.pages.get(ws) === attachment) {
        a.pages.delete(ws);
        void attachment.detach().catch(() => {});
      }
    });
  }
}

class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request's address, or undefined when its path is not one a URL can hold. */
function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://console');
  } catch {
    return undefined;
  }
}

function parseFrame(text: string): { topic: string; payload: MediaPayload } | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const { topic, payload } = v as Record<string, unknown>;
    if (
      typeof topic !== 'string' ||
      payload === null ||
      typeof payload !== 'object' ||
      Array.isArray(payload)
    ) {
      return undefined;
    }
    return { topic, payload: payload as MediaPayload };
  } catch {
    return undefined;
  }
}

function send(ws: WebSocket, topic: string, payload: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ topic, payload }));
}

/**
 * Requests that change state must come from the console's own pages: a browser names the page's
 * origin, and another site's page on the same machine must not drive the sandbox.
 */
function checkSameOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const host = req.headers.host;
  if (!host || (origin !== `http://${host}` && origin !== `https://${host}`)) {
    throw new ConsoleError(403, 'cross-origin request refused');
  }
}

function html(res: ServerResponse, body: string): true {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(body);
  return true;
}

function json(res: ServerResponse, status: number, body: unknown): true {
  replyJson(res, status, body);
  return true;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (
    !String(req.headers['content-type'] ?? '')
      .toLowerCase()
      .startsWith('application/json')
  ) {
    throw new ConsoleError(415, 'the body must be JSON');
  }
  const body = await readBody(req, kMaxBodyBytes);
  if (body === undefined) throw new ConsoleError(413, 'request body too large');
  const text = body.trim();
  if (text === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ConsoleError(400, 'the body is not JSON');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new ConsoleError(400, 'the body must be a JSON object');
  return v as Record<string, unknown>;
}

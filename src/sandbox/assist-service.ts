import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Logger } from '../logger/logger.ts';
import { closeHttpServer, guardedListener, readBody, replyJson } from './http-json.ts';
import { OriginPolicy } from './origin-policy.ts';
import type { SandboxTokens, TokenGrant } from './tokens.ts';

/** Paths of the guest operations the phone calls. */
export const kQueryAssistPath = '/apigw/opassist/guest/query_assist';
export const kRejectJoinPath = '/apigw/opassist/guest/reject_join';
export const kApplyTokenPath = '/apigw/opassist/guest/apply_join_room_token';
/** Sandbox-only path through which a script (or a person with curl) creates an assist. */
export const kCreateAssistPath = '/sandbox/assists';
/** Most requests kept for tests to read (the newest). */
const kMaxKeptRequests = 1000;

/** Service codes the sandbox answers with. */
export const kCodeAssistNotFound = 880003;
export const kCodeAssistRejected = 880007;
export const kCodeJoinWindowOver = 880075;
/** The service is busy: the phone retries this code. */
export const kCodeBusy = 870026;

const kMaxBodyBytes = 64 * 1024;
/**
 * What an assist id may hold: it is printed into shell commands and URLs, so letters, digits and "-"
 * only.
 */
export const kAssistIdPattern = /^[A-Za-z0-9-]{1,64}$/;
/** The longest join window (s): a day. */
export const kMaxJoinWindowS = 86_400;
/** How far ahead of now a push time may lie (ms): a day. */
const kMaxPushTimeAheadMs = 86_400_000;

/** Why `options` cannot make an assist, or undefined when they can. */
export function assistOptionsProblem(options: CreateAssistOptions, now = Date.now()): string | undefined {
  const { assistId, roomId, joinWindow, pushTime, tokenErrorCode } = options;
  if (assistId !== undefined && (typeof assistId !== 'string' || !kAssistIdPattern.test(assistId))) {
    return 'assistId must be 1-64 letters, digits or "-"';
  }
  if (roomId !== undefined && (typeof roomId !== 'string' || roomId.length < 1 || roomId.length > 128)) {
    return 'roomId must be text of 1-128 characters';
  }
  if (
    joinWindow !== undefined &&
    (typeof joinWindow !== 'number' ||
      !Number.isInteger(joinWindow) ||
      joinWindow < 1 ||
      joinWindow > kMaxJoinWindowS)
  ) {
    return `joinWindow must be a whole number of seconds from 1 to ${kMaxJoinWindowS}`;
  }
  if (
    pushTime !== undefined &&
    (typeof pushTime !== 'number' ||
      !Number.isInteger(pushTime) ||
      pushTime < 0 ||
      pushTime > now + kMaxPushTimeAheadMs)
  ) {
    return 'pushTime must be whole milliseconds since the epoch, at most a day from now';
  }
  if (
    tokenErrorCode !== undefined &&
    (typeof tokenErrorCode !== 'number' || !Number.isSafeInteger(tokenErrorCode))
  ) {
    return 'tokenErrorCode must be a whole number';
  }
  return undefined;
}

export type SandboxAssistStatus = 'waiting' | 'rejected' | 'tokenIssued';

export interface CreateAssistOptions {
  /** Default: a fresh random id. */
  assistId?: string;
  /** Default: a fresh random room id. */
  roomId?: string;
  /** When the request reached the phone, ms since the epoch. Default: now. */
  pushTime?: number;
  /** Seconds the phone user has to join, counted from the push time. Default 120. */
  joinWindow?: number;
  /** Answer every token request of this assist with this service code (tests of refusals). */
  tokenErrorCode?: number;
}

export interface SandboxAssist {
  readonly assistId: string;
  readonly roomId: string;
  readonly pushTime: number;
  readonly joinWindow: number;
  readonly reqTime: number;
  readonly tokenErrorCode?: number;
  status: SandboxAssistStatus;
  rejectReason?: string;
  /** The phone's grant, once a token was issued. */
  phone?: TokenGrant;
  /** The agent's grant, issued by `agentGrant`. */
  agent?: TokenGrant;
}

/** One request the service received (tests read these); the values of signing headers are not kept. */
export interface AssistServiceRequest {
  path: string;
  fields: Record<string, string>;
  headerNames: string[];
  deviceHeaders: Record<string, string>;
}

export interface AssistServiceOptions {
  tokens: SandboxTokens;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Answer this many requests with 503 before serving (tests of the retry rule). */
  busyReplies?: number;
  /** Told of every assist created (by a call or over HTTP). */
  onAssistCreated?: (assist: SandboxAssist) => void;
  /** Which browser pages may use the service. Default: pages of its own address only. */
  origins?: OriginPolicy;
  /** How many assists it keeps (`kMaxAssists` by default). */
  maxAssists?: number;
}

/**
 * How many assists the service keeps: beyond it, a new one makes it forget the oldest whose join
 * window has passed, or the oldest of all when every one is still open to join.
 */
export const kMaxAssists = 4096;

/**
 * The sandbox's assist service: the three guest operations over form POSTs, answered in the service's
 * envelope {"code", "msg", "data"}. Assists are created through `createAssist` (or POST /sandbox/assists
 * with a JSON body); token requests issue room tokens through the shared `SandboxTokens`, which the room
 * service and the Korvo gateway accept.
 */
export class AssistService {
  readonly tokens: SandboxTokens;
  readonly requests: AssistServiceRequest[] = [];
  private readonly assists = new Map<string, SandboxAssist>();
  private readonly maxAssists: number;
  private readonly server: Server;
  private readonly port: number;
  private busyReplies: number;
  private readonly onAssistCreated: ((assist: SandboxAssist) => void) | undefined;
  private readonly rejectListeners = new Set<(assist: SandboxAssist) => void>();
  private readonly logger = new Logger('AssistService', { deferInit: true });
  /** Which browser pages may use the service (see `OriginPolicy`). */
  readonly origins: OriginPolicy;
  private _url = '';

  constructor(options: AssistServiceOptions) {
    this.tokens = options.tokens;
    this.port = options.port ?? 0;
    this.busyReplies = options.busyReplies ?? 0;
    this.onAssistCreated = options.onAssistCreated;
    this.origins = options.origins ?? new OriginPolicy();
    this.maxAssists = Math.max(1, options.maxAssists ?? kMaxAssists);
    this.server = createServer(
      guardedListener(
        async (req, res) => {
          if (!this.origins.guard(req, res)) await this.handle(req, res);
        },
        (line) => this.logger.e(line),
      ),
    );
  }

  /** The base address, e.g. http://127.0.0.1:7001 (valid after `start`). */
  get url(): string {
    return this._url;
  }

  /** Listens on `host` (default 127.0.0.1). */
  async start(host = '127.0.0.1'): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { port } = this.server.address() as AddressInfo;
    this._url = `http://${host}:${port}`;
    return this._url;
  }

  async close(): Promise<void> {
    await closeHttpServer(this.server);
  }

  /** Makes the next `count` requests answer 503. */
  setBusyReplies(count: number): void {
    this.busyReplies = count;
  }

  createAssist(options: CreateAssistOptions = {}): SandboxAssist {
    const problem = assistOptionsProblem(options);
    if (problem) throw new Error(problem);
    const assistId = options.assistId ?? `assist-${randomUUID()}`;
    if (this.assists.has(assistId)) throw new Error(`assist ${assistId} exists`);
    const joinWindow = options.joinWindow ?? 120;
    const pushTime = options.pushTime ?? Date.now();
    const assist: SandboxAssist = {
      assistId,
      roomId: options.roomId ?? `room-${randomBytes(6).toString('hex')}`,
      pushTime,
      joinWindow,
      reqTime: pushTime,
      tokenErrorCode: options.tokenErrorCode,
      status: 'waiting',
    };
    if (this.assists.size >= this.maxAssists) this.forgetOne();
    this.assists.set(assistId, assist);
    this.onAssistCreated?.(assist);
    return assist;
  }

  /** Makes room for one more assist: the oldest one past its join window goes, or else the oldest. */
  private forgetOne(): void {
    const now = Date.now();
    let victim: string | undefined;
    for (const [id, a] of this.assists) {
      victim ??= id;
      if (a.pushTime + a.joinWindow * 1000 < now) {
        victim = id;
        break;
      }
    }
    if (victim === undefined) return;
    this.assists.delete(victim);
    this.logger.i(`forgot assist ${victim}: the service keeps ${this.maxAssists} assists`);
  }

  /** Tells `listener` of every assist the phone user declines, until the returned function is called. */
  onRejected(listener: (assist: SandboxAssist) => void): () => void {
    this.rejectListeners.add(listener);
    return () => {
      this.rejectListeners.delete(listener);
    };
  }

  assist(assistId: string): SandboxAssist | undefined {
    return this.assists.get(assistId);
  }

  /** Issues (once) the support agent's token for the assist's room. */
  agentGrant(assistId: string): TokenGrant {
    const assist = this.assists.get(assistId);
    if (!assist) throw new Error(`unknown assist ${assistId}`);
    assist.agent ??= this.tokens.issue(`agent-${randomBytes(4).toString('hex')}`, assist.roomId);
    return assist.agent;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    if (req.method !== 'POST') {
      replyJson(res, 405, { code: 405, msg: 'only POST is served', data: null });
      return;
    }
    const body = await readBody(req, kMaxBodyBytes);
    if (body === undefined) {
      replyJson(res, 413, { code: 413, msg: 'request body too large', data: null });
      return;
    }
    if (path === kCreateAssistPath) {
      // A JSON body: a browser has to ask (a preflight) before it may send one from another page.
      if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
        replyJson(res, 415, {
          code: 415,
          msg: 'the body must be JSON (content-type: application/json)',
          data: null,
        });
        return;
      }
      this.handleCreate(body, res);
      return;
    }
    const fields = Object.fromEntries(new URLSearchParams(body));
    if (this.requests.length >= kMaxKeptRequests) this.requests.shift();
    this.requests.push({
      path,
      fields,
      headerNames: Object.keys(req.headers),
      deviceHeaders: Object.fromEntries(
        Object.entries(req.headers)
          .filter(([name]) => name.startsWith('x-opassist-e-'))
          .map(([name, value]) => [name, String(value)]),
      ),
    });
    if (this.busyReplies > 0) {
      this.busyReplies--;
      replyJson(res, 503, { code: 503, msg: 'busy', data: null });
      return;
    }
    switch (path) {
      case kQueryAssistPath:
        envelope(res, this.query(fields.assistId ?? ''));
        return;
      case kRejectJoinPath:
        envelope(res, this.reject(fields.assistId ?? '', fields.reason ?? ''));
        return;
      case kApplyTokenPath:
        envelope(res, this.applyToken(fields.assistId ?? ''));
        return;
      default:
        replyJson(res, 404, { code: 404, msg: `no such operation ${path}`, data: null });
    }
  }

  private handleCreate(body: string, res: ServerResponse): void {
    let options: CreateAssistOptions;
    try {
      const parsed: unknown = body.trim() === '' ? {} : JSON.parse(body);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      const fields = parsed as Record<string, unknown>;
      options = {};
      for (const key of ['assistId', 'roomId', 'pushTime', 'joinWindow', 'tokenErrorCode'] as const) {
        if (Object.hasOwn(fields, key)) (options as Record<string, unknown>)[key] = fields[key];
      }
      const problem = assistOptionsProblem(options);
      if (problem) throw new Error(problem);
      if (options.assistId !== undefined && this.assists.has(options.assistId)) {
        replyJson(res, 409, { code: 409, msg: `assist ${options.assistId} exists`, data: null });
        return;
      }
      const assist = this.createAssist(options);
      replyJson(res, 200, { code: 0, msg: '', data: publicAssist(assist) });
    } catch (error) {
      replyJson(res, 400, { code: 400, msg: `bad assist: ${(error as Error).message}`, data: null });
    }
  }

  private query(assistId: string): Outcome {
    const assist = this.assists.get(assistId);
    if (!assist) return { code: 0, data: { exists: false, assistId } };
    return {
      code: 0,
      data: {
        exists: true,
        assistId,
        roomId: assist.roomId,
        status: assist.status,
        reqTime: assist.reqTime,
        merchantJoinOvertime: assist.joinWindow,
      },
    };
  }

  private reject(assistId: string, reason: string): Outcome {
    const assist = this.assists.get(assistId);
    if (!assist) return { code: kCodeAssistNotFound, msg: 'assist not found' };
    assist.status = 'rejected';
    assist.rejectReason = reason;
    for (const listener of [...this.rejectListeners]) listener(assist);
    return { code: 0, data: {} };
  }

  private applyToken(assistId: string): Outcome {
    const assist = this.assists.get(assistId);
    if (!assist) return { code: kCodeAssistNotFound, msg: 'assist not found' };
    if (assist.tokenErrorCode !== undefined) return { code: assist.tokenErrorCode, msg: 'token refused' };
    if (assist.status === 'rejected') return { code: kCodeAssistRejected, msg: 'assist was rejected' };
    if (Date.now() > assist.pushTime + assist.joinWindow * 1000) {
      return { code: kCodeJoinWindowOver, msg: 'join window is over' };
    }
    // A retry after a lost connection gets a fresh token for the same user.
    if (assist.phone) this.tokens.revoke(assist.phone.token);
    const uid = assist.phone?.uid ?? `phone-${randomBytes(4).toString('hex')}`;
    assist.phone = this.tokens.issue(uid, assist.roomId);
    assist.status = 'tokenIssued';
    return {
      code: 0,
      data: {
        assistId,
        roomId: assist.roomId,
        token: assist.phone.token,
        uid,
        wsConnUid: `ws-${uid}`,
      },
    };
  }
}

interface Outcome {
  code: number;
  msg?: string;
  data?: Record<string, unknown>;
}

function publicAssist(assist: SandboxAssist): Record<string, unknown> {
  return {
    assistId: assist.assistId,
    roomId: assist.roomId,
    pushTime: assist.pushTime,
    joinWindow: assist.joinWindow,
    status: assist.status,
  };
}

function envelope(res: ServerResponse, outcome: Outcome): void {
  replyJson(res, 200, { code: outcome.code, msg: outcome.msg ?? '', data: outcome.data ?? {} });
}

import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { v1 as uuidv1 } from 'uuid';
import { Logger } from '../logger/logger.ts';
import {
  kJoinRoomPath,
  kLeaveRoomPath,
  kTopicRoomDestroy,
  kTopicRoomJoin,
  kTopicRoomLeave,
  kTopicRoomPing,
  kTopicRoomPingResp,
} from '../rtc/wire-names.ts';
import { undelivered } from './delivery-log.ts';
import { closeHttpServer, guardedListener, readBody, replyJson } from './http-json.ts';
import type {
  KorvoGateway,
  KorvoGatewayMessage,
  KorvoGatewayPayload,
  KorvoLoginInfo,
} from './korvo-gateway.ts';
import { OriginPolicy } from './origin-policy.ts';
import type { SandboxTokens } from './tokens.ts';

/** Service codes of refused requests (answered with HTTP 200 and this code in the envelope). */
export const kRoomCodeInvalidParams = 40001;
export const kRoomCodeInvalidToken = 40101;
export const kRoomCodeTokenMismatch = 40301;
export const kRoomCodeRoomDestroyed = 41001;

/** Why a user left: the "leaveReason" texts members receive. */
export type RoomLeaveReason = 'NORMAL' | 'OVERTIME' | 'KICK_OUT';

const kMaxBodyBytes = 64 * 1024;
/** Most room messages kept for one member who is not logged in. */
const kMaxWaitingMessages = 200;
/** Most users whose room messages wait for their login. */
const kMaxWaitingUsers = 1000;
/** Most destroyed rooms remembered (so that they refuse joins). */
const kMaxDestroyedRooms = 10_000;
const kDefaultGoneAfterMs = 120_000;
/** How many recent requests `requests` keeps. */
const kMaxKeptRequests = 1000;
const kRequiredHeaders = ['tembrix-token', 'tembrix-appkey', 'tembrix-time', 'version'] as const;

/** Where an in-process member (the sandbox agent) receives its room messages. */
export type RoomMessageSink = (topic: string, payload: KorvoGatewayPayload) => void;

export interface RoomMember {
  readonly uid: string;
  readonly joinedAt: number;
  /** Time of the member's last ping, ms since the epoch (0 before the first). */
  lastPingAt: number;
  readonly sink?: RoomMessageSink;
}

export interface SandboxRoom {
  readonly roomId: string;
  state: 'created' | 'destroyed';
  readonly members: Map<string, RoomMember>;
}

/** One HTTP request the service received; the token's value is not kept, only whose it is. */
export interface RoomServiceRequest {
  path: string;
  method: string;
  fields: Record<string, string>;
  /** Header names in the order the client sent them. */
  headerNames: string[];
  /** Header values by lower-case name, without "tembrix-token". */
  headers: Record<string, string>;
  /** Whom the request's token was issued to (user and room), if the sandbox issued it. */
  tokenOwner: { uid: string; roomId: string } | undefined;
  /** The envelope code the service answered with (or the HTTP status when it answered no envelope). */
  code: number;
}

export interface RoomServiceEvents {
  request: [RoomServiceRequest];
  join: [{ roomId: string; uid: string }];
  leave: [{ roomId: string; uid: string; reason: RoomLeaveReason; byRequest: boolean }];
  destroy: [{ roomId: string }];
  ping: [{ roomId: string; uid: string }];
}

/** What happens in one room, for `RoomService.watchRoom`. */
export interface RoomWatcher {
  join?: (e: RoomServiceEvents['join'][0]) => void;
  leave?: (e: RoomServiceEvents['leave'][0]) => void;
  destroy?: (e: RoomServiceEvents['destroy'][0]) => void;
}

export interface RoomServiceOptions {
  tokens: SandboxTokens;
  /** Pushes room messages to Korvo users and answers their pings. */
  gateway?: KorvoGateway;
  /** When set, requests must carry this app key; otherwise any non-empty key is accepted. */
  appKey?: string;
  /**
   * How long a member whose Korvo login went away may stay without logging in again before it is
   * removed from its room with "OVERTIME" (ms). Default 120 s, beyond the signaling channel's own
   * 90 s window for getting back in.
   */
  goneAfterMs?: number;
  /** Which browser pages may use the service. Default: pages of its own address only. */
  origins?: OriginPolicy;
}

/** A reply the service gives instead of serving, for tests of the client's error paths. */
export interface RoomServiceFault {
  /** Only requests to this path (default: any). */
  path?: string;
  /** HTTP status to answer with (default 200). */
  status?: number;
  /** Envelope code (default 500 when status is 200). */
  code?: number;
  msg?: string;
  /** Delay before answering, ms. */
  delayMs?: number;
  /** How many requests it applies to (default 1). */
  count?: number;
}

/**
 * The sandbox's room service: join_room and leave_room over form POSTs, answered in the service's
 * envelope {"code", "msg", "data"}. A request must carry a token that the sandbox issued to that
 * user for that room. Members receive the room's messages (join, leave with its reason, destroy)
 * through the Korvo gateway, or through their own sink when they are in-process; their pings get a
 * "pingresp". Tests and the agent make users join, leave and destroy rooms through the methods below.
 */
export class RoomService extends EventEmitter<RoomServiceEvents> {
  readonly tokens: SandboxTokens;
  readonly requests: RoomServiceRequest[] = [];
  private readonly gateway: KorvoGateway | undefined;
  private readonly appKey: string | undefined;
  private readonly logger = new Logger('RoomService', { deferInit: true });
  /** Rooms with members; a room is let go when its last member leaves. */
  private readonly rooms = new Map<string, SandboxRoom>();
  /** Ids of destroyed rooms, which take no more joins (the newest `kMaxDestroyedRooms`). */
  private readonly destroyedRooms = new Set<string>();
  /** Logged-in Korvo users by room and user: their login uid and business. */
  private readonly logins = new Map<string, KorvoLoginInfo>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly faults: RoomServiceFault[] = [];
  /** Room messages for members who are not logged in, by room and user. */
  private readonly waiting = new Map<string, { topic: string; payload: KorvoGatewayPayload }[]>();
  /** Members whose login went away, by room and user: the timer that removes them unless they return. */
  private readonly gone = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly goneAfterMs: number;
  /** Watchers of single rooms, by room: one assist each, however many assists run. */
  private readonly watchers = new Map<string, Set<RoomWatcher>>();
  /** Which browser pages may use the service (see `OriginPolicy`). */
  readonly origins: OriginPolicy;
  private server: Server | undefined;
  private _url = '';

  constructor(options: RoomServiceOptions) {
    super();
    this.tokens = options.tokens;
    this.gateway = options.gateway;
    this.appKey = options.appKey;
    this.goneAfterMs = options.goneAfterMs ?? kDefaultGoneAfterMs;
    this.origins = options.origins ?? new OriginPolicy();
    if (this.gateway) this.listenToGateway(this.gateway);
  }

  /** The base address, e.g. http://127.0.0.1:7003 (valid after `start`). */
  get url(): string {
    return this._url;
  }

  /** Listens on `host` (default 127.0.0.1); port 0 picks a free port. */
  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    if (this.server) throw new Error('room service already started');
    const server = createServer(
      guardedListener(
        async (req, res) => {
          if (!this.origins.guard(req, res)) await this.handle(req, res);
        },
        (line) => this.logger.e(line),
      ),
    );
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._url = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this._url;
  }

  async stop(): Promise<void> {
    for (const off of this.unsubscribers.splice(0)) off();
    this.waiting.clear();
    this.logins.clear();
    for (const timer of this.gone.values()) clearTimeout(timer);
    this.gone.clear();
    const server = this.server;
    this.server = undefined;
    await closeHttpServer(server);
    this.removeAllListeners();
    this.watchers.clear();
  }

  /** The next matching request(s) get this reply instead of being served. */
  failNextRequests(fault: RoomServiceFault): void {
    this.faults.push({ count: 1, ...fault });
  }

  // ---- rooms, for tests and the agent ----

  room(roomId: string): SandboxRoom | undefined {
    const room = this.rooms.get(roomId);
    if (room || !this.destroyedRooms.has(roomId)) return room;
    return { roomId, state: 'destroyed', members: new Map() };
  }

  /** The ids of the rooms that have members. */
  roomIds(): string[] {
    return [...this.rooms.keys()];
  }

  members(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.members.keys() ?? [])];
  }

  /**
   * Makes `uid` a member of `roomId` (no token needed). Every member, the new one included, is told;
   * the new member also learns who was there before it. In-process members give a `sink`.
   */
  join(
    roomId: string,
    uid: string,
    options: { sink?: RoomMessageSink } = {},
  ): { roomId: string; onlineUserCount: number } {
    if (this.destroyedRooms.has(roomId)) throw new Error(`room ${roomId} was destroyed`);
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { roomId, state: 'created', members: new Map() };
      this.rooms.set(roomId, room);
    }
    const earlier = [...room.members.keys()].filter((m) => m !== uid);
    const member: RoomMember = { uid, joinedAt: Date.now(), lastPingAt: 0, sink: options.sink };
    room.members.set(uid, member);
    this.logger.i(`${uid} joined room ${roomId}`);
    for (const other of earlier) this.sendTo(room, member, kTopicRoomJoin, userMessage(roomId, other, 0));
    for (const m of room.members.values()) this.sendTo(room, m, kTopicRoomJoin, userMessage(roomId, uid, 0));
    this.emit('join', { roomId, uid });
    this.tellWatchers(roomId, (w) => w.join?.({ roomId, uid }));
    return { roomId, onlineUserCount: room.members.size };
  }

  /**
   * Removes `uid` from `roomId` for `reason` and tells every member, the leaving one included (so a
   * phone learns that it was kicked out or timed out). False when it was not a member.
   */
  leave(roomId: string, uid: string, reason: RoomLeaveReason = 'NORMAL'): boolean {
    return this.removeMember(roomId, uid, reason, false);
  }

  /** Destroys the room: every member is told, and the room takes no more joins. */
  destroy(roomId: string): void {
    if (this.destroyedRooms.has(roomId)) return;
    const room = this.rooms.get(roomId) ?? { roomId, state: 'created' as const, members: new Map() };
    const payload = { id: uuidv1(), pushTime: Date.now(), data: { roomId, state: 1 } };
    for (const m of room.members.values()) this.sendTo(room, m, kTopicRoomDestroy, payload);
    room.state = 'destroyed';
    room.members.clear();
    this.rooms.delete(roomId);
    this.destroyedRooms.add(roomId);
    if (this.destroyedRooms.size > kMaxDestroyedRooms) {
      this.destroyedRooms.delete(this.destroyedRooms.values().next().value!);
    }
    this.logger.i(`room ${roomId} destroyed`);
    this.emit('destroy', { roomId });
    this.tellWatchers(roomId, (w) => w.destroy?.({ roomId }));
  }

  private removeMember(roomId: string, uid: string, reason: RoomLeaveReason, byRequest: boolean): boolean {
    const room = this.rooms.get(roomId);
    const member = room?.members.get(uid);
    if (!room || !member) return false;
    const payload = userMessage(roomId, uid, 1, reason);
    // A user who asked to leave knows it; one removed by the service is told as well.
    const told = [...room.members.values()].filter((m) => !byRequest || m.uid !== uid);
    room.members.delete(uid);
    for (const m of told) this.sendTo(room, m, kTopicRoomLeave, payload);
    if (room.members.size === 0) this.rooms.delete(roomId);
    this.logger.i(`${uid} left room ${roomId}: ${reason}`);
    this.emit('leave', { roomId, uid, reason, byRequest });
    this.tellWatchers(roomId, (w) => w.leave?.({ roomId, uid, reason, byRequest }));
    return true;
  }

  /**
   * Follows what happens in `roomId` (joins, leaves, its destruction) until the returned function is
   * called. Each agent and each waiting assist watches its own room this way, so the service keeps no
   * listener per assist on its events.
   */
  watchRoom(roomId: string, watcher: RoomWatcher): () => void {
    let set = this.watchers.get(roomId);
    if (!set) {
      set = new Set();
      this.watchers.set(roomId, set);
    }
    set.add(watcher);
    return () => {
      const current = this.watchers.get(roomId);
      if (!current?.delete(watcher)) return;
      if (current.size === 0) this.watchers.delete(roomId);
    };
  }

  private tellWatchers(roomId: string, tell: (watcher: RoomWatcher) => void): void {
    const set = this.watchers.get(roomId);
    if (!set) return;
    for (const watcher of [...set]) {
      try {
        tell(watcher);
      } catch (error) {
        this.logger.e(`a watcher of room ${roomId} failed: ${String(error)}`);
      }
    }
  }

  // ---- delivery ----

  private listenToGateway(gateway: KorvoGateway): void {
    this.unsubscribers.push(
      gateway.onLogin((info) => this.onLogin(info)),
      gateway.onLogout((loginUid) => this.onLogout(loginUid)),
      gateway.subscribe(
        (_uid, topic) => topic.endsWith(kTopicRoomPing),
        (uid, _topic, payload, message) => this.onPing(uid, payload, message),
      ),
    );
  }

  private onLogin(info: KorvoLoginInfo): void {
    const key = loginKey(info.grant.roomId, info.userId);
    this.logins.set(key, info);
    clearTimeout(this.gone.get(key));
    this.gone.delete(key);
    // Messages that waited for this login go out right behind its answer.
    const messages = this.waiting.get(key);
    if (!messages) return;
    this.waiting.delete(key);
    for (const m of messages) this.publish(info, m.topic, m.payload);
  }

  /**
   * A member whose signaling went away (an engine that crashed or was killed never leaves) is removed
   * once it has stayed away for `goneAfterMs`, so that its media and its room are let go.
   */
  private onLogout(loginUid: string): void {
    for (const [key, login] of this.logins) {
      if (login.uid !== loginUid) continue;
      this.logins.delete(key);
      const roomId = login.grant.roomId;
      const uid = login.userId;
      if (!this.rooms.get(roomId)?.members.has(uid)) continue;
      clearTimeout(this.gone.get(key));
      const timer = setTimeout(() => {
        this.gone.delete(key);
        if (this.logins.has(key)) return;
        this.logger.i(`${uid} stayed away from room ${roomId} for ${this.goneAfterMs} ms`);
        this.removeMember(roomId, uid, 'OVERTIME', false);
      }, this.goneAfterMs);
      timer.unref?.();
      this.gone.set(key, timer);
    }
  }

  private sendTo(room: SandboxRoom, member: RoomMember, topic: string, payload: KorvoGatewayPayload): void {
    if (member.sink) {
      try {
        member.sink(topic, payload);
      } catch (e) {
        this.logger.w(`room message to ${member.uid} failed: ${String(e)}`);
      }
      return;
    }
    if (!this.gateway) return;
    const key = loginKey(room.roomId, member.uid);
    const login = this.logins.get(key);
    if (login && this.gateway.isOnline(login.uid) && !this.waiting.has(key)) {
      this.publish(login, topic, payload);
      return;
    }
    // Members who are not logged in (yet, or for the moment) get their messages when they log in.
    const messages = this.waiting.get(key) ?? [];
    if (messages.length >= kMaxWaitingMessages) messages.shift();
    messages.push({ topic, payload });
    this.waiting.set(key, messages);
    // Users who never log in again do not hold their messages for ever.
    if (this.waiting.size > kMaxWaitingUsers) this.waiting.delete(this.waiting.keys().next().value!);
  }

  private publish(login: KorvoLoginInfo, topic: string, payload: KorvoGatewayPayload): void {
    this.gateway?.publish(login.uid, `/${login.business}/${login.userId}${topic}`, payload).catch((e) => {
      undelivered(this.logger, e)(`room message ${topic} to ${login.userId} not delivered: ${String(e)}`);
    });
  }

  private onPing(loginUid: string, payload: KorvoGatewayPayload, message: KorvoGatewayMessage): void {
    const data = payload.data;
    const roomId =
      data !== null && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, unknown>).roomId
        : undefined;
    const login = [...this.logins.values()].find((l) => l.uid === loginUid);
    const room = typeof roomId === 'string' ? this.rooms.get(roomId) : undefined;
    const member = room?.members.get(message.userId);
    if (!room || !member || login?.grant.roomId !== room.roomId) {
      this.logger.w(`ping of ${loginUid} for room ${String(roomId)} ignored`);
      return;
    }
    member.lastPingAt = Date.now();
    this.emit('ping', { roomId: room.roomId, uid: member.uid });
    const resp = {
      id: uuidv1(),
      pushTime: Date.now(),
      data: { roomId: room.roomId, pingId: payload.id ?? '' },
    };
    this.gateway
      ?.publish(loginUid, `/${message.business}/${message.userId}${kTopicRoomPingResp}`, resp, {
        qos: 'AT_MOST_ONCE',
      })
      .catch((e) => undelivered(this.logger, e)(`pingresp to ${loginUid} not delivered: ${String(e)}`));
  }

  // ---- HTTP ----

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const body = await readBody(req, kMaxBodyBytes);
    const headerNames: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i]!);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name !== 'tembrix-token')
        headers[name] = Array.isArray(value) ? value.join(', ') : String(value ?? '');
    }
    const token = req.headers['tembrix-token'];
    const grant = typeof token === 'string' ? this.tokens.check(token) : undefined;
    const fields = body === undefined ? {} : Object.fromEntries(new URLSearchParams(body));
    const record: RoomServiceRequest = {
      path,
      method: req.method ?? '',
      fields,
      headerNames,
      headers,
      tokenOwner: grant ? { uid: grant.uid, roomId: grant.roomId } : undefined,
      code: 0,
    };
    const answer = (status: number, code: number, msg: string, data: Record<string, unknown> = {}) => {
      record.code = status === 200 ? code : status;
      this.requests.push(record);
      if (this.requests.length > kMaxKeptRequests) this.requests.shift();
      this.emit('request', record);
      replyJson(res, status, { code, msg, data });
    };

    if (path !== kJoinRoomPath && path !== kLeaveRoomPath)
      return answer(404, 404, `no such operation ${path}`);
    if (req.method !== 'POST') return answer(405, 405, 'only POST is served');
    if (body === undefined) return answer(413, 413, 'request body too large');

    const faultAt = this.faults.findIndex((f) => f.path === undefined || f.path === path);
    if (faultAt >= 0) {
      const fault = this.faults[faultAt]!;
      fault.count = (fault.count ?? 1) - 1;
      if (fault.count <= 0) this.faults.splice(faultAt, 1);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      const status = fault.status ?? 200;
      return answer(status, status === 200 ? (fault.code ?? 500) : status, fault.msg ?? 'injected failure');
    }

    const contentType = String(req.headers['content-type'] ?? '');
    if (!contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      return answer(200, kRoomCodeInvalidParams, 'body must be form fields');
    }
    const missing = kRequiredHeaders.filter((name) => !req.headers[name]);
    if (missing.length > 0)
      return answer(200, kRoomCodeInvalidParams, `missing header ${missing.join(', ')}`);
    if (this.appKey !== undefined && req.headers['tembrix-appkey'] !== this.appKey) {
      return answer(200, kRoomCodeInvalidParams, 'unknown app key');
    }
    if (!/^\d+$/.test(String(req.headers['tembrix-time'])))
      return answer(200, kRoomCodeInvalidParams, 'bad time');
    const uid = fields.businessUser;
    const roomId = fields.roomId;
    if (!uid || !roomId) return answer(200, kRoomCodeInvalidParams, 'businessUser and roomId are required');
    if (!grant) return answer(200, kRoomCodeInvalidToken, 'invalid token');
    if (grant.uid !== uid || grant.roomId !== roomId) {
      return answer(200, kRoomCodeTokenMismatch, 'token not issued for this user and room');
    }

    if (path === kJoinRoomPath) {
      if (this.destroyedRooms.has(roomId)) return answer(200, kRoomCodeRoomDestroyed, 'room destroyed');
      const joined = this.join(roomId, uid);
      return answer(200, 0, '', joined);
    }
    // Leaving a room one is not in (any more) leaves it as wanted: success.
    this.removeMember(roomId, uid, 'NORMAL', true);
    return answer(200, 0, '', {});
  }
}

function loginKey(roomId: string, uid: string): string {
  return `${roomId}\u0000${uid}`;
}

/** A user message: "activeType" 0 joined, 1 left (with its "leaveReason"). */
function userMessage(
  roomId: string,
  uid: string,
  activeType: 0 | 1,
  leaveReason?: string,
): KorvoGatewayPayload {
  const data: Record<string, unknown> = { roomId, businessUser: uid, activeType };
  if (leaveReason !== undefined) data.leaveReason = leaveReason;
  return { id: uuidv1(), pushTime: Date.now(), data } as KorvoGatewayPayload;
}

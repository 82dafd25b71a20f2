import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { v1 as uuidv1 } from 'uuid';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { TaskCompleter, TaskError } from '../korvo/completers.ts';
import {
  ConnectAckPacket,
  ConnectPacket,
  decodeFrame,
  type JsonMap,
  kAtLeastOnce,
  kAtMostOnce,
  maskFrameForLog,
  Packet,
  PacketType,
  PingPacket,
  PubAckPacket,
  PublishPacket,
  type Qos,
} from '../korvo/protocol.ts';
import { Logger } from '../logger/logger.ts';
import { OriginPolicy } from './origin-policy.ts';
import type { SandboxTokens, TokenGrant } from './tokens.ts';

/**
 * The payload a back-end service sends and receives: the publish's "data", a JSON object. On the wire
 * it travels as that object's JSON text inside the packet (the protocol encodes it twice over); the
 * gateway decodes and encodes it, so services only see objects.
 */
export type KorvoGatewayPayload = JsonMap;

/** What a subscriber learns about one message besides its sender, topic and payload. */
export interface KorvoGatewayMessage {
  /** The message id the phone gave it. */
  id: string;
  qos: Qos;
  /** The sender's business code and user id, read from its login uid "TEMBRIX&&<business>&&<user>". */
  business: string;
  userId: string;
}

export type KorvoGatewayHandler = (
  uid: string,
  topic: string,
  payload: KorvoGatewayPayload,
  message: KorvoGatewayMessage,
) => void;

/**
 * Which messages a subscriber receives: a topic pattern, MQTT style ("+" matches one path segment, a
 * trailing "#" any rest, e.g. "/+/+/sys/client/sfu/full-offer"), a regular expression on the topic, or
 * a filter on the sender's uid and the topic.
 */
export type KorvoTopicFilter = string | RegExp | ((uid: string, topic: string) => boolean);

export interface KorvoLoginInfo {
  uid: string;
  business: string;
  userId: string;
  authParam: string;
  /** The grant of the token the user logged in with. */
  grant: TokenGrant;
}

export interface KorvoGatewayOptions {
  tokens: SandboxTokens;
  /** How long a publish to a user waits for its acknowledgement before it is written again (ms). */
  ackTimeout?: number;
  /** The retry count at which an unacknowledged publish to a user fails with "timeout". */
  maxRetries?: number;
  /** Largest accepted frame, in bytes. */
  maxFrameBytes?: number;
  /** How many recent message ids per user are remembered to pass re-sent messages on only once. */
  dedupeWindow?: number;
  /** Which browser pages may open a socket. Default: pages of its own address only. */
  origins?: OriginPolicy;
}

export const kKorvoGatewayPath = '/ws-gateway';
const kLoginUidPrefix = 'TEMBRIX&&';
/** Most socket closes kept for tests to read. */
const kMaxKeptCloses = 1000;
/** Most users whose recent message ids are kept for de-duplication. */
const kMaxSeenUsers = 1000;

/** The login uid that room signaling builds for `userId` of `business`. */
export function korvoLoginUid(business: string, userId: string): string {
  return `${kLoginUidPrefix}${business}&&${userId}`;
}

/** The business code and user id of a login uid "TEMBRIX&&<business>&&<user>", or undefined. */
export function parseKorvoLoginUid(uid: string): { business: string; userId: string } | undefined {
  if (!uid.startsWith(kLoginUidPrefix)) return undefined;
  const rest = uid.slice(kLoginUidPrefix.length);
  const sep = rest.indexOf('&&');
  if (sep <= 0 || sep === rest.length - 2) return undefined;
  return { business: rest.slice(0, sep), userId: rest.slice(sep + 2) };
}

/** Whether `topic` matches an MQTT-style pattern. */
export function korvoTopicMatches(pattern: string, topic: string): boolean {
  const p = pattern.split('/');
  const t = topic.split('/');
  for (let i = 0; i < p.length; i++) {
    if (p[i] === '#' && i === p.length - 1) return true;
    if (i >= t.length) return false;
    if (p[i] !== '+' && p[i] !== t[i]) return false;
  }
  return p.length === t.length;
}

function toFilter(filter: KorvoTopicFilter): (uid: string, topic: string) => boolean {
  if (typeof filter === 'function') return filter;
  if (filter instanceof RegExp) return (_uid, topic) => filter.test(topic);
  return (_uid, topic) => korvoTopicMatches(filter, topic);
}

interface Session {
  socket: WebSocket;
  login?: KorvoLoginInfo;
}

interface Outbound {
  packet: PublishPacket;
  task: TaskCompleter;
}

/**
 * The sandbox's Korvo gateway: a WebSocket server on "/ws-gateway" that speaks the gateway side of the
 * Korvo protocol. It accepts logins whose token the sandbox issued, answers pings, acknowledges
 * "AT_LEAST_ONCE" publishes and relays publishes between logged-in users and the sandbox's back-end
 * services (`subscribe`, `publish`). Fault controls let tests break the connection on purpose.
 */
export class KorvoGateway {
  private readonly tokens: SandboxTokens;
  private readonly ackTimeout: number;
  private readonly maxRetries: number;
  private readonly maxFrameBytes: number;
  private readonly dedupeWindow: number;
  private readonly logger = new Logger('KorvoGateway');
  private server: WebSocketServer | undefined;
  private _port = 0;
  private host = '127.0.0.1';
  private readonly sessions = new Set<Session>();
  /** Recent ids of each uid's messages passed on, so a message re-sent (even on a new socket) reaches the services once. */
  private readonly seen = new Map<string, Set<string>>();
  private accepted = 0;
  private readonly closes: { uid: string | undefined; code: number }[] = [];
  /** The newest logged-in session of each uid. */
  private readonly online = new Map<string, Session>();
  /** Unacknowledged "AT_LEAST_ONCE" publishes to each uid, in send order. */
  private readonly outbound = new Map<string, Map<string, Outbound>>();
  private readonly subscribers = new Set<{
    filter: (uid: string, topic: string) => boolean;
    handler: KorvoGatewayHandler;
  }>();
  private readonly loginHandlers = new Set<(info: KorvoLoginInfo) => void>();
  private readonly logoutHandlers = new Set<(uid: string) => void>();
  // Fault controls.
  private pingsUnanswered = false;
  private readonly pingsUnansweredFor = new Set<string>();
  private acksWithheld = false;
  private readonly acksWithheldFor = new Set<string>();
  private refusals: { count: number; code: number; msg: string } = { count: 0, code: 403, msg: '' };
  private loginsUnanswered = false;

  /** Which browser pages may open a socket (see `OriginPolicy`). */
  readonly origins: OriginPolicy;

  constructor(options: KorvoGatewayOptions) {
    this.tokens = options.tokens;
    this.ackTimeout = options.ackTimeout ?? 15_000;
    this.maxRetries = options.maxRetries ?? 30;
    this.maxFrameBytes = options.maxFrameBytes ?? 1024 * 1024;
    this.dedupeWindow = options.dedupeWindow ?? 1000;
    this.origins = options.origins ?? new OriginPolicy();
  }

  /** Listens on `host`:`port` (0 picks a free port). */
  start(port = 0, host = '127.0.0.1'): Promise<void> {
    if (this.server) return Promise.reject(new Error('korvo gateway already started'));
    this.host = host;
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        port,
        host,
        path: kKorvoGatewayPath,
        maxPayload: this.maxFrameBytes,
        // A page of another site may open a socket to loopback too: only the allowed pages may.
        verifyClient: ({ req }: { req: IncomingMessage }) => this.origins.allowsUpgrade(req),
      });
      this.server = server;
      server.once('error', (e) => {
        this.server = undefined;
        reject(e);
      });
      server.once('listening', () => {
        this._port = (server.address() as AddressInfo).port;
        server.on('error', (e) => this.logger.e(`server error: ${String(e)}`));
        this.logger.i(`korvo gateway listening on ${this.url}`);
        resolve();
      });
      server.on('connection', (socket) => this.onConnection(socket));
    });
  }

  get port(): number {
    return this._port;
  }

  /** ws://HOST:PORT/ws-gateway */
  get url(): string {
    return `ws://${this.host}:${this._port}${kKorvoGatewayPath}`;
  }

  /** Closes every socket and the server; publishes still waiting fail with "gateway stopped". */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const entries of this.outbound.values()) {
      for (const { task } of entries.values()) task.completeError(new TaskError('gateway stopped'));
    }
    this.outbound.clear();
    for (const session of this.sessions) session.socket.terminate();
    this.sessions.clear();
    this.online.clear();
    this.seen.clear();
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- in-process API for the back-end services ----

  /** Receives what logged-in users publish; returns the function that ends the subscription. */
  subscribe(filter: KorvoTopicFilter, handler: KorvoGatewayHandler): () => void {
    const entry = { filter: toFilter(filter), handler };
    this.subscribers.add(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  /**
   * Publishes `payload` on `topic` to the user logged in as `uid` (see `korvoLoginUid`).
   * "AT_LEAST_ONCE" (the default) resolves when the user acknowledges it; it is written at once when
   * the user is online, again every `ackTimeout` and at once after each new login of that uid, and
   * fails with "timeout" at the `maxRetries`-th expiry. "AT_MOST_ONCE" resolves once written and fails
   * with "user not online" when the uid has no logged-in socket.
   */
  publish(
    uid: string,
    topic: string,
    payload: KorvoGatewayPayload,
    options: { qos?: Qos } = {},
  ): Promise<void> {
    const qos = options.qos ?? kAtLeastOnce;
    const packet = new PublishPacket(uuidv1(), qos, topic, payload);
    if (qos === kAtMostOnce) {
      const session = this.online.get(uid);
      if (!session) return Promise.reject(new TaskError('user not online'));
      this.write(session, packet);
      return Promise.resolve();
    }
    let entries = this.outbound.get(uid);
    if (!entries) {
      entries = new Map();
      this.outbound.set(uid, entries);
    }
    const table = entries;
    const task = new TaskCompleter(this.ackTimeout, (t) => this.retry(uid, table, packet, t));
    table.set(packet.id, { packet, task });
    const session = this.online.get(uid);
    if (session) this.write(session, packet);
    return task.result;
  }

  /** How many publish frames the gateway has written to users, re-sends included (tests). */
  publishesWritten = 0;

  /** How many publishes to `uid` still wait for their acknowledgement (and so may be written again). */
  pendingPublishes(uid: string): number {
    return this.outbound.get(uid)?.size ?? 0;
  }

  isOnline(uid: string): boolean {
    return this.online.has(uid);
  }

  /** The uids logged in now. */
  onlineUids(): string[] {
    return [...this.online.keys()];
  }

  /** Called at every accepted login; returns the function that removes the handler. */
  onLogin(handler: (info: KorvoLoginInfo) => void): () => void {
    this.loginHandlers.add(handler);
    return () => {
      this.loginHandlers.delete(handler);
    };
  }

  /** Called when a uid's last logged-in socket goes away; returns the function that removes the handler. */
  onLogout(handler: (uid: string) => void): () => void {
    this.logoutHandlers.add(handler);
    return () => {
      this.logoutHandlers.delete(handler);
    };
  }

  /** Resolves at the next accepted login of `uid` (or at once when it is online and `now` is allowed). */
  waitForLogin(
    uid: string,
    timeoutMs = 10_000,
    options: { acceptOnline?: boolean } = {},
  ): Promise<KorvoLoginInfo> {
    const current = this.online.get(uid)?.login;
    if (options.acceptOnline && current) return Promise.resolve(current);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no login of ${uid} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onLogin((info) => {
        if (info.uid !== uid) return;
        clearTimeout(timer);
        off();
        resolve(info);
      });
    });
  }

  // ---- fault controls ----

  /** Closes every socket of `uid` from the gateway's side (a clean close with `code`). */
  closeUser(uid: string, code = 1001): number {
    let n = 0;
    for (const session of this.sessions) {
      if (session.login?.uid === uid) {
        session.socket.close(code, 'closed by gateway');
        n++;
      }
    }
    return n;
  }

  /** Stops (or resumes) answering pings, for every user or for one uid. */
  setPingsAnswered(answered: boolean, uid?: string): void {
    if (uid === undefined) this.pingsUnanswered = !answered;
    else if (answered) this.pingsUnansweredFor.delete(uid);
    else this.pingsUnansweredFor.add(uid);
  }

  /** Withholds (or resumes) acknowledgements of users' publishes, for every user or for one uid. */
  setAcksWithheld(withheld: boolean, uid?: string): void {
    if (uid === undefined) this.acksWithheld = withheld;
    else if (withheld) this.acksWithheldFor.add(uid);
    else this.acksWithheldFor.delete(uid);
  }

  /** Leaves (or stops leaving) every login unanswered: the socket stays open, no answer ever comes. */
  setLoginsUnanswered(unanswered: boolean): void {
    this.loginsUnanswered = unanswered;
  }

  /** Refuses the next `count` logins, whatever their token, with `code` (non-zero) and `msg`. */
  refuseNextLogins(count: number, code = 403, msg = 'login refused'): void {
    this.refusals = { count, code: code === 0 ? 403 : code, msg };
  }

  /** Writes `text` as one raw text frame to the newest logged-in socket of `uid`. */
  writeRaw(uid: string, text: string): boolean {
    const session = this.online.get(uid);
    if (!session) return false;
    session.socket.send(text);
    return true;
  }

  // ---- the gateway side of the protocol ----

  /** How many sockets the gateway has accepted since it started. */
  get connectionCount(): number {
    return this.accepted;
  }

  /** Every socket close seen so far: the uid logged in on it (if any) and the close code. */
  closedSockets(): readonly { uid: string | undefined; code: number }[] {
    return this.closes;
  }

  private onConnection(socket: WebSocket): void {
    this.accepted++;
    const session: Session = { socket };
    this.sessions.add(session);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? '' : rawText(data);
      if (isBinary) {
        this.logger.w('binary frame dropped');
        return;
      }
      try {
        this.onFrame(session, text);
      } catch (e) {
        this.logger.e(`frame handling failed: ${maskFrameForLog(text)}, err: ${String(e)}`);
      }
    });
    socket.on('error', (e) => this.logger.w(`socket error: ${String(e)}`));
    socket.on('close', (code: number) => {
      this.closes.push({ uid: session.login?.uid, code });
      if (this.closes.length > kMaxKeptCloses) this.closes.shift();
      this.onClose(session);
    });
  }

  private onFrame(session: Session, text: string): void {
    let object: JsonMap;
    try {
      object = decodeFrame(text);
    } catch (e) {
      this.logger.w(`received wrong data: ${maskFrameForLog(text)}, err: ${String(e)}`);
      return;
    }
    this.logger.d(`received: ${maskFrameForLog(text)}`);
    switch (Packet.parseType(object)) {
      case PacketType.connect:
        if (this.loginsUnanswered) return;
        this.onLoginFrame(session, ConnectPacket.fromJson(object));
        return;
      case PacketType.ping:
        if (!session.login) return;
        if (this.pingsUnanswered || this.pingsUnansweredFor.has(session.login.uid)) return;
        this.write(session, new PingPacket());
        return;
      case PacketType.publish: {
        let packet: PublishPacket;
        try {
          packet = PublishPacket.fromJson(object);
        } catch (e) {
          this.logger.w(`received wrong data: ${maskFrameForLog(text)}, err: ${String(e)}`);
          return;
        }
        this.onPublishFrame(session, packet);
        return;
      }
      case PacketType.pubAck:
        this.onAck(session, PubAckPacket.fromJson(object));
        return;
      default:
        this.logger.w(`received unknown msg: ${maskFrameForLog(text)}`);
    }
  }

  /** The login's user, or the code and message it is refused with. */
  private checkLogin(session: Session, login: ConnectPacket): KorvoLoginInfo | { code: number; msg: string } {
    if (session.login) return { code: 409, msg: 'already logged in' };
    if (this.refusals.count > 0) {
      this.refusals.count--;
      return { code: this.refusals.code, msg: this.refusals.msg };
    }
    if (!login.password) return { code: 401, msg: 'empty token' };
    const grant = this.tokens.check(login.password);
    if (!grant) return { code: 401, msg: 'invalid token' };
    const parsed = parseKorvoLoginUid(login.uid);
    if (!parsed) return { code: 400, msg: 'malformed uid' };
    // A token belongs to one user: it logs in only that user.
    if (grant.uid !== parsed.userId && grant.uid !== login.uid)
      return { code: 403, msg: 'token not issued to this user' };
    return { uid: login.uid, ...parsed, authParam: login.authParam, grant };
  }

  private onLoginFrame(session: Session, login: ConnectPacket): void {
    const checked = this.checkLogin(session, login);
    if ('code' in checked) {
      this.logger.i(`login refused, uid=${login.uid}, code=${checked.code}, msg=${checked.msg}`);
      this.write(session, new ConnectAckPacket(checked.code, checked.msg));
      return;
    }
    const info = checked;
    session.login = info;
    const previous = this.online.get(info.uid);
    this.online.set(info.uid, session);
    if (previous && previous !== session) previous.socket.close(4000, 'replaced by a newer login');
    this.logger.i(`login accepted, uid=${info.uid}, room=${info.grant.roomId}`);
    this.write(session, new ConnectAckPacket(0, 'ok'));
    // Publishes still waiting for this uid go out again at once, as the phone does after a login.
    for (const { task } of [...(this.outbound.get(info.uid)?.values() ?? [])]) {
      if (!task.isCompleted) task.expireNow();
    }
    for (const handler of [...this.loginHandlers]) {
      try {
        handler(info);
      } catch (e) {
        this.logger.e(`login handler failed: ${String(e)}`);
      }
    }
  }

  private onPublishFrame(session: Session, packet: PublishPacket): void {
    const login = session.login;
    if (!login) {
      this.logger.w(`publish before login dropped, id:${packet.id}`);
      return;
    }
    const prefix = `/${login.business}/${login.userId}/`;
    const atLeastOnce = !packet.isAtMostOnce;
    if (atLeastOnce && !this.acksWithheld && !this.acksWithheldFor.has(login.uid)) {
      this.write(session, new PubAckPacket(packet.id));
    }
    if (!packet.topic.startsWith(prefix)) {
      this.logger.w(`publish outside ${prefix} dropped, uid=${login.uid}, topic=${packet.topic}`);
      return;
    }
    if (atLeastOnce && packet.id) {
      let seen = this.seen.get(login.uid);
      if (!seen) {
        seen = new Set();
        this.seen.set(login.uid, seen);
        // The ids of users gone long ago are let go, the oldest first.
        if (this.seen.size > kMaxSeenUsers) this.seen.delete(this.seen.keys().next().value!);
      }
      if (seen.has(packet.id)) return;
      seen.add(packet.id);
      if (seen.size > this.dedupeWindow) seen.delete(seen.values().next().value!);
    }
    const message: KorvoGatewayMessage = {
      id: packet.id,
      qos: atLeastOnce ? kAtLeastOnce : kAtMostOnce,
      business: login.business,
      userId: login.userId,
    };
    for (const sub of [...this.subscribers]) {
      try {
        if (sub.filter(login.uid, packet.topic)) sub.handler(login.uid, packet.topic, packet.data, message);
      } catch (e) {
        this.logger.e(`subscriber failed on ${packet.topic}: ${String(e)}`);
      }
    }
  }

  private onAck(session: Session, ack: PubAckPacket): void {
    if (!session.login) return;
    const entries = this.outbound.get(session.login.uid);
    const entry = entries?.get(ack.id);
    if (!entry) return;
    entry.task.complete();
    entries!.delete(ack.id);
    if (entries!.size === 0) this.outbound.delete(session.login.uid);
  }

  private retry(uid: string, table: Map<string, Outbound>, packet: PublishPacket, task: TaskCompleter): void {
    if (!table.has(packet.id)) {
      task.complete();
      return;
    }
    if (task.currentRetries >= this.maxRetries) {
      table.delete(packet.id);
      if (table.size === 0 && this.outbound.get(uid) === table) this.outbound.delete(uid);
      task.completeError(new TaskError('timeout'));
      return;
    }
    const session = this.online.get(uid);
    if (session) this.write(session, packet);
    task.waitAgain();
  }

  private onClose(session: Session): void {
    this.sessions.delete(session);
    const uid = session.login?.uid;
    if (uid === undefined || this.online.get(uid) !== session) return;
    this.online.delete(uid);
    this.logger.i(`logout, uid=${uid}`);
    for (const handler of [...this.logoutHandlers]) {
      try {
        handler(uid);
      } catch (e) {
        this.logger.e(`logout handler failed: ${String(e)}`);
      }
    }
  }

  private write(session: Session, packet: Packet): void {
    if (session.socket.readyState !== session.socket.OPEN) return;
    const text = packet.encode();
    session.socket.send(text);
    if (packet instanceof PublishPacket) this.publishesWritten++;
    this.logger.d(`send: ${packet.toLogText()}`);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

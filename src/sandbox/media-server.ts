import { EventEmitter } from 'node:events';
import wrtc from '@roamhq/wrtc';
import { v1 as uuidv1 } from 'uuid';
import { Logger } from '../logger/logger.ts';
import {
  kApiChannelLabel,
  kTopicClientAnswer,
  kTopicFullOffer,
  kTopicRemoteAnswer,
  kTopicRemoteOffer,
  kTopicServerError,
} from '../rtc/wire-names.ts';
import { undelivered } from './delivery-log.ts';
import { IceRejector, iceEndpointsOf } from './ice-reject.ts';
import type { KorvoGateway, KorvoGatewayMessage, KorvoLoginInfo } from './korvo-gateway.ts';
import { gatheredDescription } from './sdp-tools.ts';

/** Codes of the answers and error messages the media server sends. */
export const kMediaCodeBadRequest = 400;
export const kMediaCodeForbidden = 403;
export const kMediaCodeInternal = 500;

/** Peer-connection settings of the server's side: no STUN or TURN, host candidates only. */
const kServerPcConfig = { iceServers: [], sdpSemantics: 'unified-plan', iceTransportPolicy: 'all' };

export type MediaPayload = Record<string, unknown>;
export type MediaRole = 'pub' | 'sub';
/** What data channels carry: text, or bytes. */
export type MediaChannelData = string | ArrayBuffer;

/** Who a participant is: the user, the room it is in, and the business whose topics it uses. */
export interface MediaIdentity {
  business: string;
  uid: string;
  roomId: string;
}

/** The participant's side of an attachment: where the server's messages go. */
export interface MediaEndpoint {
  /** Called with each server → participant message (topic without prefix, JSON payload). */
  deliver(topic: string, payload: MediaPayload): void;
}

/**
 * The server's side of an attachment: the participant's messages come in through `send`. Korvo users
 * are attached by the server itself; in-process participants (the sandbox agent) attach directly.
 *
 * A participant in another process (an agent page in a browser, a remote script) needs only a bridge
 * that carries the same `{topic, payload}` pairs: it checks the participant's sandbox token, calls
 * `attach` with the identity the token was issued for (never one the participant names), writes every
 * `deliver` call to its socket as one JSON frame, hands every frame it reads to `send`, and calls
 * `detach` when the socket closes. `SandboxAgent` takes such an attacher in place of the server.
 */
export interface MediaAttachment {
  readonly identity: MediaIdentity;
  /** A participant → server message (topic without prefix). Resolves once it was handled. */
  send(topic: string, payload: MediaPayload): Promise<void>;
  /** Ends the participant's media: closes its connections. */
  detach(): Promise<void>;
}

/** One full offer the server received, as tests inspect them. */
export interface MediaOfferRecord {
  uid: string;
  roomId: string;
  id: string;
  intent: string | undefined;
  /** How the server dealt with it. */
  outcome: 'answered' | 'unanswered' | 'rejected';
  code: number;
  at: number;
}

export interface MediaServerEvents {
  offer: [MediaOfferRecord];
  connectionState: [{ uid: string; roomId: string; role: MediaRole; state: string }];
  track: [{ uid: string; roomId: string; track: MediaStreamTrack; streamId: string }];
  channel: [{ uid: string; roomId: string; label: string; role: MediaRole }];
  closed: [{ uid: string; roomId: string }];
}

export interface MediaServerOptions {
  /** Attaches every user who logs in to this gateway and speaks to them through it. */
  gateway?: KorvoGateway;
  /** The only address the server's descriptions announce. Default 127.0.0.1. */
  address?: string;
  /** How long a server offer waits for its answer before another may be made (ms). Default 10 s. */
  answerTimeoutMs?: number;
  /** How long a failed user's closed ports keep rejecting connectivity checks (ms). Default 30 s. */
  rejectLifetimeMs?: number;
  /** Period of the connection-state check (the engine does not report every change). Default 250 ms. */
  statePollMs?: number;
}

interface PendingOffer {
  id: string;
  timer: ReturnType<typeof setTimeout>;
}

interface Published {
  track: MediaStreamTrack;
  stream: MediaStream | undefined;
}

/** Most messages a channel holds for a participant whose channel is not open yet. */
const kMaxQueuedPerChannel = 1024;

/** One participant's media: its publishing and subscribing connections and their channels. */
class MediaSession {
  pub: RTCPeerConnection | undefined;
  sub: RTCPeerConnection | undefined;
  /** The server ends of the channels the participant opened on its publishing connection. */
  readonly pubChannels = new Map<string, RTCDataChannel>();
  /** The channels the server opened toward the participant on its subscribing connection. */
  readonly subChannels = new Map<string, RTCDataChannel>();
  /** Messages waiting for a subscribing channel to open, by label. */
  readonly queued = new Map<string, MediaChannelData[]>();
  /** Tracks the participant publishes. */
  readonly published: Published[] = [];
  /** Senders on the subscribing connection that forward other participants' tracks, by source track. */
  readonly relays = new Map<MediaStreamTrack, RTCRtpSender>();
  pendingOffer: PendingOffer | undefined;
  offerAgain = false;
  readonly rejectors: IceRejector[] = [];
  readonly lastState: Record<MediaRole, string> = { pub: 'new', sub: 'new' };
  readonly stateChecks: Record<MediaRole, () => void> = { pub: () => {}, sub: () => {} };
  statePoll: ReturnType<typeof setInterval> | undefined;
  private chain: Promise<void> = Promise.resolve();
  detached = false;

  constructor(
    readonly identity: MediaIdentity,
    public endpoint: MediaEndpoint,
  ) {}

  get key(): string {
    return sessionKey(this.identity.roomId, this.identity.uid);
  }

  /** Runs `task` after every task queued before it: a participant's messages are handled in order. */
  run(task: () => Promise<void> | void): Promise<void> {
    const next = this.chain.then(task);
    this.chain = next.catch(() => {});
    return next;
  }
}

function sessionKey(roomId: string, uid: string): string {
  return `${roomId}\u0000${uid}`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The sandbox's media server, a small selective forwarding unit over real WebRTC. Each participant
 * has two peer connections with it: a publishing one, negotiated by the participant's full offers
 * (intent "1" join, "2" negotiate, "3" reconnect; "1" and "3" replace the participant's connections),
 * and a subscribing one, negotiated by the server's own offers. The server forwards every published
 * track to the other participants of the room and relays data channels: for each label a participant
 * opens on its publishing connection, the server opens that label toward every participant on the
 * subscribing connection, and a message one participant writes on a label reaches the others'
 * subscribing channels of that label. Every description it sends is complete (gathering done, loopback
 * host candidates only), because participants never trickle candidates.
 */
export class MediaServer extends EventEmitter<MediaServerEvents> {
  readonly offers: MediaOfferRecord[] = [];
  /**
   * Sees every data-channel message before it is relayed; the message goes on only when (and as often
   * as) the hook calls `forward`. Tests install one to disturb the relay (duplicates, delays, order).
   */
  relayHook: ((label: string, data: MediaChannelData, forward: () => void) => void) | undefined;
  private readonly logger = new Logger('MediaServer', { deferInit: true });
  private readonly gateway: KorvoGateway | undefined;
  private readonly address: string;
  private readonly answerTimeoutMs: number;
  private readonly rejectLifetimeMs: number;
  private readonly statePollMs: number;
  private readonly sessions = new Map<string, MediaSession>();
  /** Labels opened in each room, so that later participants get them too. */
  private readonly roomLabels = new Map<string, Set<string>>();
  /** Logged-in Korvo users, by login uid. */
  private readonly logins = new Map<string, KorvoLoginInfo>();
  private readonly unsubscribers: (() => void)[] = [];
  /** Fault controls, by uid ("*": whoever sends next). */
  private readonly unansweredOffers = new Map<string, number>();
  private readonly rejectedOffers = new Map<string, { code: number; msg: string }>();
  private stopped = false;

  constructor(options: MediaServerOptions = {}) {
    super();
    this.gateway = options.gateway;
    this.address = options.address ?? '127.0.0.1';
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
    this.rejectLifetimeMs = options.rejectLifetimeMs ?? 30_000;
    this.statePollMs = options.statePollMs ?? 250;
    if (this.gateway) this.listenToGateway(this.gateway);
  }

  // ---- participants ----

  /** Attaches an in-process participant (replacing an earlier attachment of the same user and room). */
  attach(identity: MediaIdentity, endpoint: MediaEndpoint): MediaAttachment {
    if (this.stopped) throw new Error('media server stopped');
    const session = this.sessionFor(identity, endpoint);
    return {
      identity: { ...identity },
      send: (topic, payload) => this.receive(session, topic, payload),
      detach: () => this.closeSession(session),
    };
  }

  /** The uids with media in `roomId`. */
  participants(roomId: string): string[] {
    return [...this.sessions.values()].filter((s) => s.identity.roomId === roomId).map((s) => s.identity.uid);
  }

  /** The states of a participant's connections and the labels of its channels, or undefined. */
  describe(
    uid: string,
    roomId?: string,
  ):
    | { pub: string; sub: string; pubLabels: string[]; subLabels: string[]; relayedTracks: number }
    | undefined {
    const s = this.find(uid, roomId);
    if (!s) return undefined;
    return {
      pub: s.pub?.connectionState ?? 'none',
      sub: s.sub?.connectionState ?? 'none',
      pubLabels: [...s.pubChannels.keys()],
      subLabels: [...s.subChannels.keys()],
      relayedTracks: s.relays.size,
    };
  }

  /** Ends a participant's media (it left the room). */
  async closeUser(uid: string, roomId?: string): Promise<void> {
    const s = this.find(uid, roomId);
    if (s) await this.closeSession(s);
  }

  /** Ends the media of everyone in `roomId` (the room was destroyed). */
  async closeRoom(roomId: string): Promise<void> {
    const inRoom = [...this.sessions.values()].filter((s) => s.identity.roomId === roomId);
    await Promise.all(inRoom.map((s) => this.closeSession(s)));
    this.roomLabels.delete(roomId);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const off of this.unsubscribers.splice(0)) off();
    await Promise.all([...this.sessions.values()].map((s) => this.closeSession(s)));
    this.roomLabels.clear();
    this.removeAllListeners();
  }

  // ---- fault controls ----

  /**
   * Fails a participant's connections from the server's side: the server closes them and makes their
   * ports reject every connectivity check, so the participant reads "failed" within about a second
   * (a plain close would only show after many seconds). Its next join or reconnect offer gets new ones.
   */
  async failConnections(uid: string, roomId?: string): Promise<void> {
    const s = this.find(uid, roomId);
    if (!s) throw new Error(`no media session of ${uid}`);
    await s.run(async () => {
      const endpoints = [s.pub, s.sub].flatMap((pc) =>
        pc?.localDescription ? iceEndpointsOf(pc.localDescription.sdp) : [],
      );
      this.logger.i(`failing connections of ${uid}`);
      this.closeMedia(s);
      const rejector = await IceRejector.start(endpoints, this.rejectLifetimeMs);
      s.rejectors.push(rejector);
      this.logger.i(`connectivity checks of ${uid} rejected on ${rejector.bound.join(', ')}`);
    });
  }

  /** Sends "/sys/sfu/client/err" with `code` to a participant. */
  sendClientError(uid: string, code: number, msg = '', roomId?: string): void {
    const s = this.find(uid, roomId);
    if (!s) throw new Error(`no media session of ${uid}`);
    this.deliver(s, kTopicServerError, {
      id: uuidv1(),
      sid: s.identity.roomId,
      uid: s.identity.uid,
      type: '',
      code,
      msg,
      data: {},
    });
  }

  /** Leaves the next `count` full offers of `uid` (of anyone when omitted) unanswered and unapplied. */
  leaveNextOfferUnanswered(uid?: string, count = 1): void {
    const key = uid ?? '*';
    this.unansweredOffers.set(key, (this.unansweredOffers.get(key) ?? 0) + count);
  }

  /** Answers the next full offer of `uid` (of anyone when omitted) with `code` ≠ 0 and no description. */
  rejectNextOffer(code: number, msg = 'rejected', uid?: string): void {
    this.rejectedOffers.set(uid ?? '*', { code, msg });
  }

  // ---- the Korvo side ----

  private listenToGateway(gateway: KorvoGateway): void {
    this.unsubscribers.push(
      gateway.onLogin((info) => {
        this.logins.set(info.uid, info);
        // A user who logs in again (a new socket) keeps its media; the endpoint stays the same uid.
      }),
      gateway.subscribe(
        (_uid, topic) => topic.endsWith(kTopicFullOffer) || topic.endsWith(kTopicClientAnswer),
        (uid, topic, payload, message) => this.fromKorvo(uid, topic, payload, message),
      ),
    );
  }

  private fromKorvo(
    loginUid: string,
    topic: string,
    payload: MediaPayload,
    message: KorvoGatewayMessage,
  ): void {
    const prefix = `/${message.business}/${message.userId}`;
    const suffix = topic.slice(prefix.length);
    const login = this.logins.get(loginUid);
    if (!login) {
      this.logger.w(`message of ${loginUid} without a known login dropped: ${topic}`);
      return;
    }
    // The room is the one the user's token was issued for; a message naming another room is refused.
    const identity: MediaIdentity = {
      business: message.business,
      uid: message.userId,
      roomId: login.grant.roomId,
    };
    const gateway = this.gateway!;
    const endpoint: MediaEndpoint = {
      deliver: (t, p) => {
        gateway.publish(loginUid, `${prefix}${t}`, p).catch((e) => {
          undelivered(this.logger, e)(`delivery of ${t} to ${loginUid} failed: ${String(e)}`);
        });
      },
    };
    const session = this.sessionFor(identity, endpoint);
    this.receive(session, suffix, payload).catch((e) =>
      this.logger.e(`handling ${topic} failed: ${String(e)}`),
    );
  }

  // ---- message handling ----

  private sessionFor(identity: MediaIdentity, endpoint: MediaEndpoint): MediaSession {
    const key = sessionKey(identity.roomId, identity.uid);
    let s = this.sessions.get(key);
    if (!s || s.detached) {
      s = new MediaSession({ ...identity }, endpoint);
      this.sessions.set(key, s);
    } else {
      s.endpoint = endpoint;
    }
    return s;
  }

  private find(uid: string, roomId?: string): MediaSession | undefined {
    if (roomId !== undefined) return this.sessions.get(sessionKey(roomId, uid));
    for (const s of this.sessions.values()) if (s.identity.uid === uid) return s;
    return undefined;
  }

  private deliver(s: MediaSession, topic: string, payload: MediaPayload): void {
    if (s.detached) return;
    try {
      s.endpoint.deliver(topic, payload);
    } catch (e) {
      this.logger.w(`delivery of ${topic} to ${s.identity.uid} failed: ${String(e)}`);
    }
  }

  private receive(s: MediaSession, topic: string, payload: MediaPayload): Promise<void> {
    if (this.stopped || s.detached) return Promise.resolve();
    if (topic === kTopicFullOffer) return s.run(() => this.onFullOffer(s, payload));
    if (topic === kTopicClientAnswer) return s.run(() => this.onClientAnswer(s, payload));
    this.logger.w(`topic ${topic} of ${s.identity.uid} is not served`);
    return Promise.resolve();
  }

  private takeUnanswered(uid: string): boolean {
    for (const key of [uid, '*']) {
      const n = this.unansweredOffers.get(key) ?? 0;
      if (n <= 0) continue;
      if (n > 1) this.unansweredOffers.set(key, n - 1);
      else this.unansweredOffers.delete(key);
      return true;
    }
    return false;
  }

  private takeRejection(uid: string): { code: number; msg: string } | undefined {
    for (const key of [uid, '*']) {
      const value = this.rejectedOffers.get(key);
      if (value) {
        this.rejectedOffers.delete(key);
        return value;
      }
    }
    return undefined;
  }

  private record(
    s: MediaSession,
    id: string,
    intent: string | undefined,
    outcome: MediaOfferRecord['outcome'],
    code = 0,
  ): void {
    const rec: MediaOfferRecord = {
      uid: s.identity.uid,
      roomId: s.identity.roomId,
      id,
      intent,
      outcome,
      code,
      at: Date.now(),
    };
    this.offers.push(rec);
    if (this.offers.length > 200) this.offers.shift();
    this.emit('offer', rec);
  }

  private answerError(s: MediaSession, id: string, code: number, msg: string): void {
    this.deliver(s, kTopicRemoteAnswer, {
      id,
      sid: s.identity.roomId,
      uid: s.identity.uid,
      type: '',
      code,
      msg,
      data: {},
    });
  }

  private async onFullOffer(s: MediaSession, payload: MediaPayload): Promise<void> {
    const id = text(payload.id);
    const sid = text(payload.sid);
    const uid = text(payload.uid);
    const intent = payload.intent === undefined ? undefined : text(payload.intent);
    const offer = isObject(payload.data) ? payload.data.offer : undefined;
    const sdp = isObject(offer) ? text(offer.sdp) : undefined;
    if (!id) {
      this.logger.w(`full offer of ${s.identity.uid} without an id dropped`);
      return;
    }
    if (
      sdp === undefined ||
      !isObject(offer) ||
      offer.type !== 'offer' ||
      (payload.intent !== undefined && intent === undefined)
    ) {
      this.record(s, id, intent, 'rejected', kMediaCodeBadRequest);
      this.answerError(s, id, kMediaCodeBadRequest, 'malformed full offer');
      return;
    }
    if (uid !== s.identity.uid || sid !== s.identity.roomId) {
      this.logger.w(`full offer of ${s.identity.uid} for ${uid}@${sid} refused (room ${s.identity.roomId})`);
      this.record(s, id, intent, 'rejected', kMediaCodeForbidden);
      this.answerError(s, id, kMediaCodeForbidden, 'offer for another user or room');
      return;
    }
    if (intent !== undefined && intent !== '1' && intent !== '2' && intent !== '3') {
      this.record(s, id, intent, 'rejected', kMediaCodeBadRequest);
      this.answerError(s, id, kMediaCodeBadRequest, `unknown intent ${intent}`);
      return;
    }
    if (this.takeUnanswered(s.identity.uid)) {
      this.logger.i(`full offer ${id} of ${s.identity.uid} left unanswered`);
      this.record(s, id, intent, 'unanswered');
      return;
    }
    const rejected = this.takeRejection(s.identity.uid);
    if (rejected) {
      this.record(s, id, intent, 'rejected', rejected.code);
      this.answerError(s, id, rejected.code, rejected.msg);
      return;
    }

    // A join or reconnect brings new connections; the participant's earlier ones are gone.
    if (intent === '1' || intent === '3' || !s.pub) {
      this.closeMedia(s);
      for (const r of s.rejectors.splice(0)) r.close();
      this.openPub(s);
    }
    const pub = s.pub!;
    try {
      await pub.setRemoteDescription({ type: 'offer', sdp });
      await pub.setLocalDescription(await pub.createAnswer());
      const answer = await gatheredDescription(pub, this.address);
      if (s.pub !== pub || s.detached) return;
      this.record(s, id, intent, 'answered');
      this.deliver(s, kTopicRemoteAnswer, {
        id,
        sid: s.identity.roomId,
        uid: s.identity.uid,
        type: '',
        code: 0,
        msg: '',
        data: answer,
      });
    } catch (e) {
      this.logger.w(`full offer ${id} of ${s.identity.uid} failed: ${String(e)}`);
      this.record(s, id, intent, 'rejected', kMediaCodeInternal);
      this.answerError(s, id, kMediaCodeInternal, String(e));
      return;
    }
    if (!s.sub) {
      this.openSub(s);
      await this.offerSub(s);
    }
  }

  private async onClientAnswer(s: MediaSession, payload: MediaPayload): Promise<void> {
    const id = text(payload.id);
    const pending = s.pendingOffer;
    if (!pending || id !== pending.id) {
      this.logger.w(`answer ${String(id)} of ${s.identity.uid} matches no offer, ignored`);
      return;
    }
    clearTimeout(pending.timer);
    s.pendingOffer = undefined;
    const data = isObject(payload.data) ? payload.data : {};
    const sdp = text(data.sdp);
    const code = typeof payload.code === 'number' ? payload.code : 0;
    const sub = s.sub;
    if (code !== 0 || sdp === undefined || data.type !== 'answer') {
      this.logger.w(`answer ${id} of ${s.identity.uid} refused the offer: code=${code}`);
    } else if (sub && sub.signalingState === 'have-local-offer') {
      try {
        await sub.setRemoteDescription({ type: 'answer', sdp });
      } catch (e) {
        this.logger.w(`answer ${id} of ${s.identity.uid} not applied: ${String(e)}`);
      }
    }
    if (s.offerAgain) await this.offerSub(s);
  }

  /** Makes an offer on the subscribing connection, or marks one as due while another is out. */
  private async offerSub(s: MediaSession): Promise<void> {
    const sub = s.sub;
    if (!sub || s.detached || this.stopped) return;
    if (s.pendingOffer) {
      s.offerAgain = true;
      return;
    }
    s.offerAgain = false;
    const id = uuidv1();
    const timer = setTimeout(() => {
      if (s.pendingOffer?.id !== id) return;
      this.logger.w(`offer ${id} to ${s.identity.uid} got no answer`);
      s.pendingOffer = undefined;
      if (s.offerAgain) s.run(() => this.offerSub(s)).catch(() => {});
    }, this.answerTimeoutMs);
    s.pendingOffer = { id, timer };
    try {
      await sub.setLocalDescription(await sub.createOffer());
      const offer = await gatheredDescription(sub, this.address);
      if (s.sub !== sub || s.detached) return;
      this.deliver(s, kTopicRemoteOffer, { id, sid: s.identity.roomId, uid: s.identity.uid, data: offer });
    } catch (e) {
      clearTimeout(timer);
      s.pendingOffer = undefined;
      this.logger.w(`offer to ${s.identity.uid} failed: ${String(e)}`);
    }
  }

  private queueOffer(s: MediaSession): void {
    s.run(() => this.offerSub(s)).catch(() => {});
  }

  // ---- connections ----

  private newPc(s: MediaSession, role: MediaRole): RTCPeerConnection {
    const pc = new wrtc.RTCPeerConnection(kServerPcConfig as RTCConfiguration);
    const check = () => {
      const state = pc.connectionState;
      if ((role === 'pub' ? s.pub : s.sub) !== pc || state === s.lastState[role]) return;
      s.lastState[role] = state;
      this.logger.d(`${s.identity.uid} ${role} connection ${state}`);
      this.emit('connectionState', { uid: s.identity.uid, roomId: s.identity.roomId, role, state });
    };
    s.lastState[role] = 'new';
    s.stateChecks[role] = check;
    pc.addEventListener('connectionstatechange', check);
    s.statePoll ??= setInterval(() => {
      s.stateChecks.pub();
      s.stateChecks.sub();
    }, this.statePollMs);
    return pc;
  }

  private openPub(s: MediaSession): void {
    const pub = this.newPc(s, 'pub');
    s.pub = pub;
    pub.ontrack = (event) => {
      if (s.pub !== pub) return;
      const stream = event.streams[0];
      s.published.push({ track: event.track, stream });
      this.logger.i(`${s.identity.uid} publishes ${event.track.kind} ${event.track.id}`);
      this.emit('track', {
        uid: s.identity.uid,
        roomId: s.identity.roomId,
        track: event.track,
        streamId: stream?.id ?? '',
      });
      for (const other of this.others(s)) {
        other
          .run(() => {
            if (this.addRelay(other, event.track, stream)) return this.offerSub(other);
          })
          .catch(() => {});
      }
    };
    pub.ondatachannel = (event) => {
      if (s.pub !== pub) return;
      const channel = event.channel;
      channel.binaryType = 'arraybuffer';
      const label = channel.label;
      this.emit('channel', { uid: s.identity.uid, roomId: s.identity.roomId, label, role: 'pub' });
      if (label === kApiChannelLabel) {
        channel.addEventListener('message', (e) =>
          this.logger.d(`${s.identity.uid} ${kApiChannelLabel}: ${String(e.data)}`),
        );
        return;
      }
      s.pubChannels.set(label, channel);
      channel.addEventListener('message', (e) => this.relay(s, label, e.data));
      let labels = this.roomLabels.get(s.identity.roomId);
      if (!labels) {
        labels = new Set();
        this.roomLabels.set(s.identity.roomId, labels);
      }
      labels.add(label);
      for (const t of this.inRoom(s.identity.roomId)) this.ensureSubChannel(t, label);
    };
  }

  private openSub(s: MediaSession): void {
    const sub = this.newPc(s, 'sub');
    s.sub = sub;
    const api = sub.createDataChannel(kApiChannelLabel);
    api.addEventListener('message', (e) =>
      this.logger.d(`${s.identity.uid} ${kApiChannelLabel} (sub): ${String(e.data)}`),
    );
    for (const label of this.roomLabels.get(s.identity.roomId) ?? []) this.ensureSubChannel(s, label);
    for (const other of this.others(s)) {
      for (const { track, stream } of other.published) this.addRelay(s, track, stream);
    }
  }

  /** Forwards `track` to `s`; true when a new sender was added (the connection needs an offer). */
  private addRelay(s: MediaSession, track: MediaStreamTrack, stream: MediaStream | undefined): boolean {
    const sub = s.sub;
    if (!sub || s.relays.has(track) || track.readyState === 'ended') return false;
    try {
      const transceiver = sub.addTransceiver(track, {
        direction: 'sendonly',
        streams: stream ? [stream] : [],
      });
      s.relays.set(track, transceiver.sender);
      return true;
    } catch (e) {
      this.logger.w(`forwarding ${track.kind} to ${s.identity.uid} failed: ${String(e)}`);
      return false;
    }
  }

  private ensureSubChannel(s: MediaSession, label: string): RTCDataChannel | undefined {
    const sub = s.sub;
    if (!sub || s.detached) return undefined;
    const existing = s.subChannels.get(label);
    if (existing) return existing;
    const channel = sub.createDataChannel(label);
    channel.binaryType = 'arraybuffer';
    s.subChannels.set(label, channel);
    channel.addEventListener('open', () => {
      const waiting = s.queued.get(label);
      s.queued.delete(label);
      for (const data of waiting ?? []) this.sendOn(channel, data);
    });
    channel.addEventListener('message', (e) => this.relay(s, label, e.data));
    this.emit('channel', { uid: s.identity.uid, roomId: s.identity.roomId, label, role: 'sub' });
    return channel;
  }

  /** A message that `from` wrote on `label` goes to every other participant's subscribing channel. */
  private relay(from: MediaSession, label: string, data: MediaChannelData): void {
    const forward = () => this.forward(from, label, data);
    const hook = this.relayHook;
    if (!hook) {
      forward();
      return;
    }
    try {
      hook(label, data, forward);
    } catch (e) {
      this.logger.w(`relay hook failed on ${label}: ${String(e)}`);
    }
  }

  private forward(from: MediaSession, label: string, data: MediaChannelData): void {
    if (this.stopped) return;
    for (const t of this.others(from)) {
      const channel = this.ensureSubChannel(t, label);
      if (!channel) continue;
      if (channel.readyState === 'open') {
        this.sendOn(channel, data);
        continue;
      }
      if (channel.readyState !== 'connecting') continue;
      const waiting = t.queued.get(label) ?? [];
      if (waiting.length >= kMaxQueuedPerChannel) {
        this.logger.w(`${label} toward ${t.identity.uid} is full, message dropped`);
        continue;
      }
      waiting.push(data);
      t.queued.set(label, waiting);
    }
  }

  private sendOn(channel: RTCDataChannel, data: MediaChannelData): void {
    try {
      if (typeof data === 'string') channel.send(data);
      else channel.send(data);
    } catch (e) {
      this.logger.w(`relay on ${channel.label} failed: ${String(e)}`);
    }
  }

  private inRoom(roomId: string): MediaSession[] {
    return [...this.sessions.values()].filter((s) => s.identity.roomId === roomId && !s.detached);
  }

  private others(s: MediaSession): MediaSession[] {
    return this.inRoom(s.identity.roomId).filter((t) => t !== s);
  }

  /** Closes a participant's connections and stops forwarding its tracks to the others. */
  private closeMedia(s: MediaSession): void {
    for (const { track } of s.published.splice(0)) {
      for (const other of this.others(s)) {
        const sender = other.relays.get(track);
        if (!sender) continue;
        other.relays.delete(track);
        try {
          if (other.sub && other.sub.signalingState !== 'closed') other.sub.removeTrack(sender);
        } catch (e) {
          this.logger.w(`stop forwarding to ${other.identity.uid} failed: ${String(e)}`);
        }
        this.queueOffer(other);
      }
    }
    if (s.pendingOffer) clearTimeout(s.pendingOffer.timer);
    s.pendingOffer = undefined;
    s.offerAgain = false;
    s.relays.clear();
    s.pubChannels.clear();
    s.subChannels.clear();
    s.queued.clear();
    const pcs = [s.pub, s.sub];
    s.pub = undefined;
    s.sub = undefined;
    for (const pc of pcs) {
      try {
        pc?.close();
      } catch (e) {
        this.logger.w(`close of ${s.identity.uid} connection failed: ${String(e)}`);
      }
    }
  }

  private async closeSession(s: MediaSession): Promise<void> {
    if (s.detached) return;
    await s.run(() => {
      if (s.detached) return;
      this.closeMedia(s);
      s.detached = true;
      if (s.statePoll) clearInterval(s.statePoll);
      s.statePoll = undefined;
      for (const r of s.rejectors.splice(0)) r.close();
      if (this.sessions.get(s.key) === s) this.sessions.delete(s.key);
      this.emit('closed', { uid: s.identity.uid, roomId: s.identity.roomId });
    });
  }
}

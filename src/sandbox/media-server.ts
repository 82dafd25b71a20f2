import { EventEmitter } from 'node:events';
import wrtc from '@roamhq/wrtc';
import { v1 as uuidv1 } from 'uuid';
import { Logger } from '../logger/logger.ts';
import { deliverChannelsInTurns } from '../platform/node/channel-turns.ts';
import {
  kApiChannelLabel,
  kTopicClientAnswer,
  kTopicFullOffer,
  kTopicServerError,
} from '../rtc/wire-names.ts';
import type { KorvoGateway } from './korvo-gateway.ts';
import { MediaFaults } from './media-faults.ts';
import { KorvoMediaBridge } from './media-korvo-bridge.ts';
import { MediaNegotiation } from './media-negotiation.ts';
import { MediaRelay, type RelayHook } from './media-relay.ts';
import {
  errorPayload,
  type MediaAttachment,
  type MediaEndpoint,
  type MediaIdentity,
  type MediaOfferRecord,
  type MediaPayload,
  type MediaRole,
  type MediaServerEvents,
  type MediaSession,
  MediaSessions,
} from './media-session.ts';
import { kRelayLimits, type RelayLimits } from './relay-budget.ts';

export { kMediaCodeBadRequest, kMediaCodeForbidden, kMediaCodeInternal } from './media-negotiation.ts';
export type { RelayHook } from './media-relay.ts';
export type {
  MediaAttachment,
  MediaChannelData,
  MediaEndpoint,
  MediaIdentity,
  MediaOfferRecord,
  MediaPayload,
  MediaRole,
  MediaServerEvents,
} from './media-session.ts';

/** Peer-connection settings of the server's side: no STUN or TURN, host candidates only. */
const kServerPcConfig = { iceServers: [], sdpSemantics: 'unified-plan', iceTransportPolicy: 'all' };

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
  /** What one participant may make the relay do (see `kRelayLimits`). */
  relayLimits?: Partial<RelayLimits>;
  /**
   * Whether a Korvo user is a member of the room its token names. A user's message from outside its room
   * (an answer still on its way after it left or was removed) is dropped, so that it gets no media again.
   */
  isMember?: (uid: string, roomId: string) => boolean;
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
 *
 * The jobs sit in their own files: the sessions (`media-session.ts`), the offer/answer exchange
 * (`media-negotiation.ts`), the forwarding (`media-relay.ts`), the fault controls (`media-faults.ts`)
 * and the Korvo users' bridge (`media-korvo-bridge.ts`); this class owns the connections and ties them.
 */
export class MediaServer extends EventEmitter<MediaServerEvents> {
  readonly offers: MediaOfferRecord[] = [];
  /**
   * Sees every data-channel message before it is relayed; the message goes on only when (and as often
   * as) the hook calls `forward`. Tests install one to disturb the relay (duplicates, delays, order).
   */
  relayHook: RelayHook | undefined;
  private readonly logger = new Logger('MediaServer', { deferInit: true });
  private readonly sessions = new MediaSessions();
  private readonly faults: MediaFaults;
  private readonly negotiation: MediaNegotiation;
  private readonly relay: MediaRelay;
  private readonly statePollMs: number;
  private readonly bridge: KorvoMediaBridge | undefined;
  private stopped = false;

  constructor(options: MediaServerOptions = {}) {
    super();
    this.statePollMs = options.statePollMs ?? 250;
    const { logger, sessions } = this;
    const isStopped = () => this.stopped;
    this.faults = new MediaFaults(logger, options.rejectLifetimeMs ?? 30_000);
    this.negotiation = new MediaNegotiation({
      logger,
      faults: this.faults,
      address: options.address ?? '127.0.0.1',
      answerTimeoutMs: options.answerTimeoutMs ?? 10_000,
      isStopped,
      deliver: (s, topic, payload) => this.deliver(s, topic, payload),
      record: (s, id, intent, outcome, code) => this.record(s, id, intent, outcome, code),
      renewConnections: (s) => this.renewConnections(s),
      openSub: (s) => this.openSub(s),
    });
    const server = this;
    this.relay = new MediaRelay({
      logger,
      sessions,
      negotiation: this.negotiation,
      events: this,
      get relayHook() {
        return server.relayHook;
      },
      relayLimits: { ...kRelayLimits, ...options.relayLimits },
      isStopped,
    });
    if (options.gateway) {
      const isMember = options.isMember;
      this.bridge = new KorvoMediaBridge(
        options.gateway,
        (i, e) => (isMember && !isMember(i.uid, i.roomId) ? undefined : this.attach(i, e, true)),
        this.logger,
      );
    }
  }

  // ---- participants ----

  /**
   * Attaches a participant (replacing an earlier attachment of the same user and room): an agent-side
   * one in-process, or a phone whose engine the Korvo bridge speaks for.
   */
  attach(identity: MediaIdentity, endpoint: MediaEndpoint, phone = false): MediaAttachment {
    if (this.stopped) throw new Error('media server stopped');
    const session = this.sessions.sessionFor(identity, endpoint);
    session.phone = phone;
    return {
      identity: { ...identity },
      send: (topic, payload) => this.receive(session, topic, payload),
      detach: () => this.closeSession(session),
    };
  }

  /** The uids with media in `roomId`. */
  participants(roomId: string): string[] {
    return this.sessions
      .all()
      .filter((s) => s.identity.roomId === roomId)
      .map((s) => s.identity.uid);
  }

  /** The states of a participant's connections and the labels of its channels, or undefined. */
  describe(
    uid: string,
    roomId?: string,
  ):
    | {
        pub: string;
        sub: string;
        pubLabels: string[];
        subLabels: string[];
        relayedTracks: number;
        /** Messages of the participant waiting for its rate at the relay, and dropped there so far. */
        relayWaiting: number;
        relayDropped: number;
      }
    | undefined {
    const s = this.sessions.find(uid, roomId);
    if (!s) return undefined;
    return {
      pub: s.pub?.connectionState ?? 'none',
      sub: s.sub?.connectionState ?? 'none',
      pubLabels: [...s.pubChannels.keys()],
      subLabels: [...s.subChannels.keys()],
      relayedTracks: s.relays.size,
      relayWaiting: s.relayBudget?.waiting ?? 0,
      relayDropped: s.relayBudget?.dropped ?? 0,
    };
  }

  /** Ends a participant's media (it left the room). */
  async closeUser(uid: string, roomId?: string): Promise<void> {
    const s = this.sessions.find(uid, roomId);
    if (s) await this.closeSession(s);
  }

  /** Ends the media of everyone in `roomId` (the room was destroyed). */
  async closeRoom(roomId: string): Promise<void> {
    const inRoom = this.sessions.all().filter((s) => s.identity.roomId === roomId);
    await Promise.all(inRoom.map((s) => this.closeSession(s)));
    this.relay.forgetLabels(roomId);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.bridge?.close();
    await Promise.all(this.sessions.all().map((s) => this.closeSession(s)));
    this.relay.forgetLabels();
    this.removeAllListeners();
  }

  // ---- fault controls ----

  /**
   * Fails a participant's connections from the server's side: the server closes them and makes their
   * ports reject every connectivity check, so the participant reads "failed" within about a second
   * (a plain close would only show after many seconds). Its next join or reconnect offer gets new ones.
   */
  async failConnections(uid: string, roomId?: string): Promise<void> {
    await this.faults.failConnections(this.session(uid, roomId), (s) => this.closeMedia(s));
  }

  /** Sends "/sys/sfu/client/err" with `code` to a participant. */
  sendClientError(uid: string, code: number, msg = '', roomId?: string): void {
    const s = this.session(uid, roomId);
    this.deliver(s, kTopicServerError, errorPayload(s, uuidv1(), code, msg));
  }

  /** Leaves the next `count` full offers of `uid` (of anyone when omitted) unanswered and unapplied. */
  leaveNextOfferUnanswered(uid?: string, count = 1): void {
    this.faults.leaveNextOfferUnanswered(uid, count);
  }

  /** Answers the next full offer of `uid` (of anyone when omitted) with `code` ≠ 0 and no description. */
  rejectNextOffer(code: number, msg = 'rejected', uid?: string): void {
    this.faults.rejectNextOffer(code, msg, uid);
  }

  private session(uid: string, roomId?: string): MediaSession {
    const s = this.sessions.find(uid, roomId);
    if (!s) throw new Error(`no media session of ${uid}`);
    return s;
  }

  // ---- message handling ----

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
    if (topic === kTopicFullOffer) return s.run(() => this.negotiation.onFullOffer(s, payload));
    if (topic === kTopicClientAnswer) return s.run(() => this.negotiation.onClientAnswer(s, payload));
    this.logger.w(`topic ${topic} of ${s.identity.uid} is not served`);
    return Promise.resolve();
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

  // ---- connections ----

  private newPc(s: MediaSession, role: MediaRole): RTCPeerConnection {
    const pc = new wrtc.RTCPeerConnection(kServerPcConfig as RTCConfiguration);
    // One participant's flood must not hold the relay, which serves every other assist too.
    deliverChannelsInTurns(pc);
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

  /** Replaces the participant's connections with a new publishing one. */
  private renewConnections(s: MediaSession): void {
    this.closeMedia(s);
    for (const r of s.rejectors.splice(0)) r.close();
    const pub = this.newPc(s, 'pub');
    s.pub = pub;
    pub.ontrack = (event) => {
      if (s.pub === pub) this.relay.onTrack(s, event.track, event.streams[0]);
    };
    pub.ondatachannel = (event) => {
      if (s.pub === pub) this.relay.onChannel(s, event.channel);
    };
  }

  private openSub(s: MediaSession): void {
    const sub = this.newPc(s, 'sub');
    s.sub = sub;
    const api = sub.createDataChannel(kApiChannelLabel);
    api.addEventListener('message', (e) =>
      this.logger.d(`${s.identity.uid} ${kApiChannelLabel} (sub): ${String(e.data)}`),
    );
    this.relay.onSubOpened(s);
  }

  /** Closes a participant's connections and stops forwarding its tracks to the others. */
  private closeMedia(s: MediaSession): void {
    this.relay.dropPublished(s);
    this.negotiation.forgetOffer(s);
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
      this.sessions.remove(s);
      this.relay.release(s);
      // The last one out takes the room's labels along.
      if (this.sessions.inRoom(s.identity.roomId).length === 0) this.relay.forgetLabels(s.identity.roomId);
      this.emit('closed', { uid: s.identity.uid, roomId: s.identity.roomId });
    });
  }
}

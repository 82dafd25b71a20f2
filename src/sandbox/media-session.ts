import type { IceRejector } from './ice-reject.ts';
import type { RelayBudget } from './relay-budget.ts';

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
  /** A participant wrote `data` on `label`: seen before it is relayed (who sent it, which the data never says). */
  message: [{ uid: string; roomId: string; label: string; data: MediaChannelData }];
  closed: [{ uid: string; roomId: string }];
}

export interface PendingOffer {
  id: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface Published {
  track: MediaStreamTrack;
  stream: MediaStream | undefined;
}

/** One participant's media: its publishing and subscribing connections and their channels. */
export class MediaSession {
  pub: RTCPeerConnection | undefined;
  sub: RTCPeerConnection | undefined;
  /** The server ends of the channels the participant opened on its publishing connection. */
  readonly pubChannels = new Map<string, RTCDataChannel>();
  /** The channels the server opened toward the participant on its subscribing connection. */
  readonly subChannels = new Map<string, RTCDataChannel>();
  /** The participant's share of the relay (see `RelayBudget`), made on its first message. */
  relayBudget: RelayBudget | undefined;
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
  /**
   * Whether the participant is a phone: its engine signals over Korvo. The others (the sandbox's
   * agent, the console, test agents) attach in-process and make up the agent side of the room.
   */
  phone = false;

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

export function sessionKey(roomId: string, uid: string): string {
  return `${roomId}\u0000${uid}`;
}

/** The participants with media, one session per user and room. */
export class MediaSessions {
  private readonly sessions = new Map<string, MediaSession>();

  /** The session of `identity`, a new one when there is none (or it was detached). */
  sessionFor(identity: MediaIdentity, endpoint: MediaEndpoint): MediaSession {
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

  find(uid: string, roomId?: string): MediaSession | undefined {
    if (roomId !== undefined) return this.sessions.get(sessionKey(roomId, uid));
    for (const s of this.sessions.values()) if (s.identity.uid === uid) return s;
    return undefined;
  }

  /** Forgets `s` unless a newer session of the same user and room took its place. */
  remove(s: MediaSession): void {
    if (this.sessions.get(s.key) === s) this.sessions.delete(s.key);
  }

  all(): MediaSession[] {
    return [...this.sessions.values()];
  }

  inRoom(roomId: string): MediaSession[] {
    return [...this.sessions.values()].filter((s) => s.identity.roomId === roomId && !s.detached);
  }

  others(s: MediaSession): MediaSession[] {
    return this.inRoom(s.identity.roomId).filter((t) => t !== s);
  }
}

/** An answer or error message to `s` that carries `code` ≠ 0 and no description. */
export function errorPayload(s: MediaSession, id: string, code: number, msg: string): MediaPayload {
  return { id, sid: s.identity.roomId, uid: s.identity.uid, type: '', code, msg, data: {} };
}

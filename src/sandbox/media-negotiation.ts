import { v1 as uuidv1 } from 'uuid';
import type { Logger } from '../logger/logger.ts';
import { kTopicRemoteAnswer, kTopicRemoteOffer } from '../rtc/wire-names.ts';
import type { MediaFaults } from './media-faults.ts';
import {
  errorPayload,
  type MediaOfferRecord,
  type MediaPayload,
  type MediaSession,
} from './media-session.ts';
import { gatheredDescription } from './sdp-tools.ts';

/** Codes of the answers and error messages the media server sends. */
export const kMediaCodeBadRequest = 400;
export const kMediaCodeForbidden = 403;
export const kMediaCodeInternal = 500;

/** What the negotiation needs of the server around it. */
export interface NegotiationHost {
  readonly logger: Logger;
  readonly faults: MediaFaults;
  /** The only address the server's descriptions announce. */
  readonly address: string;
  /** How long a server offer waits for its answer before another may be made (ms). */
  readonly answerTimeoutMs: number;
  isStopped(): boolean;
  deliver(s: MediaSession, topic: string, payload: MediaPayload): void;
  record(
    s: MediaSession,
    id: string,
    intent: string | undefined,
    outcome: MediaOfferRecord['outcome'],
    code?: number,
  ): void;
  /** Replaces the participant's connections with a new publishing one. */
  renewConnections(s: MediaSession): void;
  /** Opens the participant's subscribing connection. */
  openSub(s: MediaSession): void;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The offer/answer exchange of one server: the participant's full offers negotiate its publishing
 * connection, the server's own offers its subscribing one, with at most one server offer out at a time.
 */
export class MediaNegotiation {
  constructor(private readonly host: NegotiationHost) {}

  private get logger(): Logger {
    return this.host.logger;
  }

  private answerError(s: MediaSession, id: string, code: number, msg: string): void {
    this.host.deliver(s, kTopicRemoteAnswer, errorPayload(s, id, code, msg));
  }

  async onFullOffer(s: MediaSession, payload: MediaPayload): Promise<void> {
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
      this.host.record(s, id, intent, 'rejected', kMediaCodeBadRequest);
      this.answerError(s, id, kMediaCodeBadRequest, 'malformed full offer');
      return;
    }
    if (uid !== s.identity.uid || sid !== s.identity.roomId) {
      this.logger.w(`full offer of ${s.identity.uid} for ${uid}@${sid} refused (room ${s.identity.roomId})`);
      this.host.record(s, id, intent, 'rejected', kMediaCodeForbidden);
      this.answerError(s, id, kMediaCodeForbidden, 'offer for another user or room');
      return;
    }
    if (intent !== undefined && intent !== '1' && intent !== '2' && intent !== '3') {
      this.host.record(s, id, intent, 'rejected', kMediaCodeBadRequest);
      this.answerError(s, id, kMediaCodeBadRequest, `unknown intent ${intent}`);
      return;
    }
    if (this.host.faults.takeUnanswered(s.identity.uid)) {
      this.logger.i(`full offer ${id} of ${s.identity.uid} left unanswered`);
      this.host.record(s, id, intent, 'unanswered');
      return;
    }
    const rejected = this.host.faults.takeRejection(s.identity.uid);
    if (rejected) {
      this.host.record(s, id, intent, 'rejected', rejected.code);
      this.answerError(s, id, rejected.code, rejected.msg);
      return;
    }

    // A join or reconnect brings new connections; the participant's earlier ones are gone.
    if (intent === '1' || intent === '3' || !s.pub) this.host.renewConnections(s);
    const pub = s.pub!;
    try {
      await pub.setRemoteDescription({ type: 'offer', sdp });
      await pub.setLocalDescription(await pub.createAnswer());
      const answer = await gatheredDescription(pub, this.host.address);
      if (s.pub !== pub || s.detached) return;
      this.host.record(s, id, intent, 'answered');
      this.host.deliver(s, kTopicRemoteAnswer, {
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
      this.host.record(s, id, intent, 'rejected', kMediaCodeInternal);
      this.answerError(s, id, kMediaCodeInternal, String(e));
      return;
    }
    if (!s.sub) {
      this.host.openSub(s);
      await this.offerSub(s);
    }
  }

  async onClientAnswer(s: MediaSession, payload: MediaPayload): Promise<void> {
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
  async offerSub(s: MediaSession): Promise<void> {
    const sub = s.sub;
    if (!sub || s.detached || this.host.isStopped()) return;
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
    }, this.host.answerTimeoutMs);
    s.pendingOffer = { id, timer };
    try {
      await sub.setLocalDescription(await sub.createOffer());
      const offer = await gatheredDescription(sub, this.host.address);
      if (s.sub !== sub || s.detached) return;
      this.host.deliver(s, kTopicRemoteOffer, {
        id,
        sid: s.identity.roomId,
        uid: s.identity.uid,
        data: offer,
      });
    } catch (e) {
      clearTimeout(timer);
      s.pendingOffer = undefined;
      this.logger.w(`offer to ${s.identity.uid} failed: ${String(e)}`);
    }
  }

  /** Queues a new server offer to `s` behind its other tasks. */
  queueOffer(s: MediaSession): void {
    s.run(() => this.offerSub(s)).catch(() => {});
  }

  /** Drops the server offer that is out, if any (its answer will be ignored). */
  forgetOffer(s: MediaSession): void {
    if (s.pendingOffer) clearTimeout(s.pendingOffer.timer);
    s.pendingOffer = undefined;
    s.offerAgain = false;
  }
}

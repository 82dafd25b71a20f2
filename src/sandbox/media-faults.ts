import type { Logger } from '../logger/logger.ts';
import { IceRejector, iceEndpointsOf } from './ice-reject.ts';
import type { MediaSession } from './media-session.ts';

/**
 * The media server's fault controls: offers to leave unanswered or to refuse, and connections to fail
 * from the server's side. Tests set them to drive the phone through its error paths.
 */
export class MediaFaults {
  /** Fault controls, by uid ("*": whoever sends next). */
  private readonly unansweredOffers = new Map<string, number>();
  private readonly rejectedOffers = new Map<string, { code: number; msg: string }>();

  constructor(
    private readonly logger: Logger,
    private readonly rejectLifetimeMs: number,
  ) {}

  /**
   * Fails a participant's connections from the server's side: the server closes them and makes their
   * ports reject every connectivity check, so the participant reads "failed" within about a second
   * (a plain close would only show after many seconds). Its next join or reconnect offer gets new ones.
   */
  async failConnections(s: MediaSession, closeMedia: (s: MediaSession) => void): Promise<void> {
    const uid = s.identity.uid;
    await s.run(async () => {
      const endpoints = [s.pub, s.sub].flatMap((pc) =>
        pc?.localDescription ? iceEndpointsOf(pc.localDescription.sdp) : [],
      );
      this.logger.i(`failing connections of ${uid}`);
      closeMedia(s);
      const rejector = await IceRejector.start(endpoints, this.rejectLifetimeMs);
      s.rejectors.push(rejector);
      this.logger.i(`connectivity checks of ${uid} rejected on ${rejector.bound.join(', ')}`);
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

  takeUnanswered(uid: string): boolean {
    for (const key of [uid, '*']) {
      const n = this.unansweredOffers.get(key) ?? 0;
      if (n <= 0) continue;
      if (n > 1) this.unansweredOffers.set(key, n - 1);
      else this.unansweredOffers.delete(key);
      return true;
    }
    return false;
  }

  takeRejection(uid: string): { code: number; msg: string } | undefined {
    for (const key of [uid, '*']) {
      const value = this.rejectedOffers.get(key);
      if (value) {
        this.rejectedOffers.delete(key);
        return value;
      }
    }
    return undefined;
  }
}

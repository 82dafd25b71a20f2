import type { Logger } from '../logger/logger.ts';
import { kTopicClientAnswer, kTopicFullOffer } from '../rtc/wire-names.ts';
import { undelivered } from './delivery-log.ts';
import type { KorvoGateway, KorvoGatewayMessage, KorvoLoginInfo } from './korvo-gateway.ts';
import type { MediaAttachment, MediaEndpoint, MediaIdentity, MediaPayload } from './media-session.ts';

/**
 * Carries the media messages of Korvo users between the gateway and the media server: every user who
 * logs in is attached with the room its token was issued for, and the server's messages go back to it
 * as publishes on its own topics.
 */
export class KorvoMediaBridge {
  /** Logged-in Korvo users, by login uid. */
  private readonly logins = new Map<string, KorvoLoginInfo>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly gateway: KorvoGateway,
    /** Attaches the user, or refuses it (undefined): a user who is not in its room gets no media. */
    private readonly attach: (
      identity: MediaIdentity,
      endpoint: MediaEndpoint,
    ) => MediaAttachment | undefined,
    private readonly logger: Logger,
  ) {
    this.unsubscribers.push(
      gateway.onLogin((info) => {
        this.logins.set(info.uid, info);
        // A user who logs in again (a new socket) keeps its media; the endpoint stays the same uid.
      }),
      gateway.onLogout((uid) => this.logins.delete(uid)),
      gateway.subscribe(
        (_uid, topic) => topic.endsWith(kTopicFullOffer) || topic.endsWith(kTopicClientAnswer),
        (uid, topic, payload, message) => this.fromKorvo(uid, topic, payload, message),
      ),
    );
  }

  /** Stops listening to the gateway. */
  close(): void {
    for (const off of this.unsubscribers.splice(0)) off();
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
    const gateway = this.gateway;
    const endpoint: MediaEndpoint = {
      deliver: (t, p) => {
        gateway.publish(loginUid, `${prefix}${t}`, p).catch((e) => {
          undelivered(this.logger, e)(`delivery of ${t} to ${loginUid} failed: ${String(e)}`);
        });
      },
    };
    const attachment = this.attach(identity, endpoint);
    if (!attachment) {
      this.logger.i(`${message.userId} is not in room ${identity.roomId}: ${suffix} dropped`);
      return;
    }
    attachment.send(suffix, payload).catch((e) => this.logger.e(`handling ${topic} failed: ${String(e)}`));
  }
}

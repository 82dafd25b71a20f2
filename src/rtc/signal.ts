/*
 * Exchanges JSON messages for one room and keeps the state that pairs offers with answers. connect
 * builds the channel with this object as its listener; from then on connection states become ready
 * and error events, and onMessage strips the topic prefix, drops packets of other rooms and calls
 * the topic's handler. Outgoing messages all pass through sendOn, which adds the same prefix and
 * rejects until connect has run. Accepted offers and answers leave through onOffer and onAnswer,
 * which the owner has to set.
 */
import type { TaskCompleter } from '../korvo/completers.ts';
import { KorvoConfig, type EventListener as KorvoEventListener } from '../korvo/config.ts';
import { ConnectState } from '../korvo/connect-state.ts';
import { Korvo } from '../korvo/korvo.ts';
import type { PublishPacket, Qos } from '../korvo/protocol.ts';
import { Disposable } from './disposable.ts';
import { kKorvoEnvConfig } from './env-config.ts';
import type { EventsEmitter } from './event-emitter.ts';
import { SignalErrorEvent, type SignalEvent, SignalReadyEvent } from './events.ts';
import { type TembrixConfig, UserInfo } from './join-config.ts';
import { isJsonObject, type JsonObject } from './json-fields.ts';
import {
  ClientAnswerResponse,
  ClientFullOfferRequest,
  type OfferIntent,
  offerIntentText,
  RemoteAnswerResponse,
  RemoteOfferRequest,
  type SdpDescription,
} from './rtc-signal-model.ts';
import {
  kTopicClientAnswer,
  kTopicFullOffer,
  kTopicRemoteAnswer,
  kTopicRemoteOffer,
  kTopicRoomPing,
} from './wire-names.ts';

/** Timings of the room's signaling channel, in ms. */
export const kSignalConnectTimeout = 5_000;
export const kSignalAckTimeout = 15_000;
export const kSignalMaxRetries = 30;
export const kSignalPingTimeout = 6_000;
export const kSignalPingInterval = 3_000;

/**
 * Gets the whole payload after the room filter in onMessage. What a handler throws goes on to the
 * caller of onMessage.
 */
export type MessageHandler = (payload: JsonObject) => void;

/** What the signal needs of its channel; `Korvo` is the real one. */
export interface SignalChannel {
  /** Whether the gateway refused the login. */
  readonly loginRefused?: boolean;
  connect(): void;
  /**
   * The result promise of the returned completer is what sendOn gives to its callers.
   */
  send(data: JsonObject, topic: string, qos?: Qos): TaskCompleter;
  dispose(): Promise<unknown>;
}

export interface SignalOptions {
  /** Builds the channel from its configuration; the real `Korvo` by default. */
  createChannel?: (config: KorvoConfig) => SignalChannel;
}

/**
 * The room's message exchange over one Korvo channel: logs in with the room token, sends full offers,
 * answers and pings, and hands every received message to the handler of its topic.
 */
export class Signal extends Disposable implements KorvoEventListener {
  protected get logName(): string {
    return 'Signal';
  }

  /**
   * Starts with a slash and ends without one, because the topic names bring their own:
   * /OP_ASSIST/u1 plus /sys/client/room/ping.
   */
  readonly topicPrefix: string;
  readonly _messageHandlers = new Map<string, MessageHandler>();
  /**
   * Null until connect; dispose closes the channel but leaves the field set.
   */
  channel: SignalChannel | null = null;
  /**
   * Never reset, so one Signal logs in at most once in its life.
   */
  connectStarted = false;
  readyEmitted = false;
  /**
   * Id of the latest sent offer that still waits for its answer, or null when none does.
   */
  pendingOfferId: string | null = null;
  /**
   * Holds one id, not a history, so it catches direct repeats only: of o1, o1, o2, o1 the second
   * is dropped and the last passes.
   */
  lastRemoteOfferId: string | null = null;
  onOffer: ((id: string, description: SdpDescription) => unknown) | null = null;
  onAnswer: ((id: string, code: number, msg: string, description: SdpDescription) => unknown) | null = null;

  constructor(
    readonly roomId: string,
    readonly config: TembrixConfig,
    readonly token: string,
    readonly events: EventsEmitter<SignalEvent>,
    private readonly options: SignalOptions = {},
  ) {
    super();
    this.topicPrefix = `/${config.business}/${config.userInfo.uid}`;
    // These two topics are taken from the start, so registerMessageHandler rejects them.
    this._messageHandlers.set(kTopicRemoteOffer, (p) => this._handleReceivedOffer(p));
    this._messageHandlers.set(kTopicRemoteAnswer, (p) => this._handleReceivedAnswer(p));
  }

  /** Whether the gateway refused the channel's login (the channel then stays failed). */
  get loginRefused(): boolean {
    // The strict comparison gives false both before connect and for a channel that does not define
    // the optional field.
    return this.channel?.loginRefused === true;
  }

  connect(): void {
    if (this.connectStarted) return;
    this.connectStarted = true;
    // The login uid carries a prefix that the topics do not: business OP_ASSIST and uid u1 log in
    // as TEMBRIX&&OP_ASSIST&&u1. The token is the one given to the constructor, not the one in
    // config.userInfo.
    const config = new KorvoConfig({
      envConfigs: kKorvoEnvConfig,
      userInfo: new UserInfo({
        uid: `TEMBRIX&&${this.config.business}&&${this.config.userInfo.uid}`,
        token: this.token,
        authParam: this.config.userInfo.authParam,
      }),
      listener: this,
      connectTimeout: kSignalConnectTimeout,
      ackTimeout: kSignalAckTimeout,
      maxRetries: kSignalMaxRetries,
      pingTimeout: kSignalPingTimeout,
      pingInterval: kSignalPingInterval,
      reconnectConfig: this.config.reconnectConfig,
      env: this.config.env,
      sign: '',
    });
    const channel = this.options.createChannel ? this.options.createChannel(config) : new Korvo(config);
    // Stored before connecting, so that a callback raised from within connect can already send.
    this.channel = channel;
    channel.connect();
  }

  /**
   * A topic has one handler for good: there is no way to replace or remove it, and a second
   * registration rejects.
   */
  async registerMessageHandler(topic: string, handler: MessageHandler): Promise<void> {
    if (this._messageHandlers.has(topic)) throw new Error('message handler is already occupied');
    this._messageHandlers.set(topic, handler);
  }

  private sendOn(data: JsonObject, topic: string, qos?: Qos): Promise<void> {
    // Rejects instead of throwing, so callers see a missing channel the same way as a failed send.
    if (!this.channel) return Promise.reject(new Error('signal is not connected'));
    return this.channel.send(data, this.topicPrefix + topic, qos).result;
  }

  /** Sends a full offer; completes when the gateway acknowledged it. */
  offer(intent: OfferIntent, description: SdpDescription): Promise<void> {
    const request = new ClientFullOfferRequest(
      this.roomId,
      this.config.userInfo.uid,
      offerIntentText(intent),
      description,
    );
    // Set before sending, so an answer that overtakes the acknowledgement still matches. A newer
    // offer overwrites the id, which makes the answer to the older one unmatched. A failed send
    // leaves the id in place.
    this.pendingOfferId = request.id;
    return this.sendOn(request.toJson(), kTopicFullOffer);
  }

  /** Answers the media server's offer `id`. */
  answer(id: string, description: SdpDescription): Promise<void> {
    const response = new ClientAnswerResponse(id, this.roomId, this.config.userInfo.uid, description);
    return this.sendOn(response.toJson(), kTopicClientAnswer);
  }

  /** Sends the room ping (at most once). */
  send(payload: JsonObject): Promise<void> {
    return this.sendOn(payload, kTopicRoomPing, 'AT_MOST_ONCE');
  }

  onConnectionStateChanged(state: ConnectState): void {
    this.logger.i(`ws onConnectionStateChanged: ${state}`);
    switch (state) {
      case ConnectState.connected:
        this.logger.i('ws connected');
        // A reconnect reaches connected again but must not announce ready a second time. The
        // failed states below have no such guard and emit an error each time.
        if (!this.readyEmitted) {
          this.logger.i('ws ready');
          this.events.emit(new SignalReadyEvent());
          this.readyEmitted = true;
        }
        break;
      case ConnectState.connectFailed:
      case ConnectState.reconnectFailed:
        this.events.emit(new SignalErrorEvent(state));
        break;
      default:
        break;
    }
  }

  onMessage(packet: PublishPacket): void {
    // Cutting by length turns /OP_ASSIST/u1/sys/sfu/client/offer back into the key under which the
    // handler was stored.
    const topic = packet.topic.substring(this.topicPrefix.length);
    const handler = this._messageHandlers.get(topic);
    if (!handler) {
      this.logger.w(`ws msg: ${topic} is not handled`);
      return;
    }
    const payload = packet.data as JsonObject;
    try {
      // A missing or non-string sid is let through here, so that messages without one, such as a
      // ping response holding just an id, still reach their handler. Offers and answers check the
      // sid again, strictly.
      const sid = typeof payload.sid === 'string' ? payload.sid : '';
      if (sid !== '' && sid !== this.roomId) {
        this.warnUnexpectedRoom(sid);
        return;
      }
      const data = payload.data;
      if (
        isJsonObject(data) &&
        typeof data.roomId === 'string' &&
        data.roomId !== '' &&
        data.roomId !== this.roomId
      ) {
        this.warnUnexpectedRoom(data.roomId);
        return;
      }
    } catch (e) {
      // An error while reading the ids is only logged; the payload still goes to the handler.
      this.logger.w(`filter msg failed: ${String(e)}`);
    }
    handler(payload);
  }

  private warnUnexpectedRoom(other: string): void {
    this.logger.w(`received msg from unexpected room, expect ${this.roomId} but ${other}, ignored.`);
  }

  _handleReceivedOffer(payload: JsonObject): void {
    const offer = RemoteOfferRequest.fromJson(payload);
    if (offer.sid !== this.roomId) {
      this.logger.w(`received offer from unexpected room, expect ${this.roomId} but ${offer.sid}, ignored.`);
      return;
    }
    if (offer.id === this.lastRemoteOfferId) {
      this.logger.w(`received repeated offer ${offer.id}, ignored.`);
      return;
    }
    // Remembered even when no onOffer is set, so a repeat of that offer is dropped all the same.
    this.lastRemoteOfferId = offer.id;
    this.onOffer?.(offer.id, offer.data);
  }

  _handleReceivedAnswer(payload: JsonObject): void {
    const answer = RemoteAnswerResponse.fromJson(payload);
    if (answer.sid !== this.roomId) {
      this.logger.w(
        `received answer from unexpected room, expect ${this.roomId} but ${answer.sid}, ignored.`,
      );
      return;
    }
    if (answer.id !== this.pendingOfferId) {
      this.logger.w(`received unmatched answer, expect ${this.pendingOfferId} but ${answer.id}, ignored.`);
      return;
    }
    // Cleared before the callback: if onAnswer sends a new offer at once, its fresh pending id
    // must not be wiped afterwards.
    this.pendingOfferId = null;
    this.onAnswer?.(answer.id, answer.code, answer.msg, answer.data);
  }

  override async dispose(): Promise<boolean> {
    // The channel goes first because its state changes are emitted into the emitter closed next.
    // Without a connect there is no channel and this step is skipped.
    await this.channel?.dispose();
    await this.events.dispose();
    return super.dispose();
  }
}

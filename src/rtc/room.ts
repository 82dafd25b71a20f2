/*
 * Joins and leaves a room over HTTP and, in between, keeps it alive and passes on its pushed
 * updates. The order is join, which yields a Room, then init with the signal, then leave, or
 * _dispose to stop without telling the server. After init, topic messages run through the
 * handlers, which parse them, compare the room id and call the callback if one is set. The
 * interval in pingTimer is the resource that has to be released.
 */
import { QzRaError } from '../errors/qzra-error.ts';
import { roomLogger as logger } from '../logger/logger.ts';
import { zoned } from '../platform/zone.ts';
import { kRoomEnvConfig } from './env-config.ts';
import type { EventsEmitter } from './event-emitter.ts';
import type { RoomEvent } from './events.ts';
import type { TembrixConfig } from './join-config.ts';
import type { JsonObject } from './json-fields.ts';
import { HttpClient } from './request.ts';
import {
  JoinRoomResult,
  RoomInfoMessage,
  RoomPingMessage,
  type RoomUpdateInfo,
  type UserUpdateInfo,
  UserUpdateInfoMessage,
} from './room-model.ts';
import type { Signal } from './signal.ts';
import {
  kJoinRoomPath,
  kLeaveRoomPath,
  kTopicRoomDestroy,
  kTopicRoomJoin,
  kTopicRoomLeave,
  kTopicRoomPingResp,
} from './wire-names.ts';

/** Period of the room keep-alive. */
export const kRoomPingInterval = 10_000;

/** The headers of both room service requests, in this order. */
export function roomHeaders(token: string, appKey: string, now = Date.now()): Record<string, string> {
  // The time is in milliseconds and taken when the headers are built; join and leave build their
  // own, so each request carries a fresh stamp.
  return {
    'Tembrix-TOKEN': token,
    'Tembrix-APPKEY': appKey,
    'Tembrix-TIME': String(now),
    'Tembrix-SIGN': '',
    VERSION: '1.0',
    'Access-Control-Allow-Origin': '*',
    contentType: 'application/json',
  };
}

function roomClient(config: TembrixConfig, token: string): HttpClient {
  return new HttpClient(kRoomEnvConfig[config.env].url, roomHeaders(token, config.appKey));
}

function errorText(e: unknown): string {
  return String(e);
}

/** A join answer that reports success but cannot be used. */
export class RoomJoinAnswerError extends QzRaError {
  constructor(message: string) {
    super(message, 'badJoinAnswer');
    this.name = 'RoomJoinAnswerError';
  }
}

/** Membership of one joined room: HTTP join and leave, the ping, and the pushed room and user updates. */
export class Room {
  /**
   * Null means no pings are running; init sets it and _dispose clears it.
   */
  pingTimer: ReturnType<typeof setInterval> | null = null;
  signal: Signal | null = null;
  /**
   * While a callback is null, matching updates are parsed and then dropped, not queued.
   */
  roomUpdateCallback: ((info: RoomUpdateInfo) => void) | null = null;
  userUpdateCallback: ((info: UserUpdateInfo) => void) | null = null;

  constructor(
    readonly config: TembrixConfig,
    readonly roomId: string,
    readonly token: string,
    readonly events: EventsEmitter<RoomEvent>,
  ) {}

  static async join(config: TembrixConfig, roomId: string, events: EventsEmitter<RoomEvent>): Promise<Room> {
    // Declared outside the try so that finally can close it; it is still null if building the
    // client throws.
    let client: HttpClient | null = null;
    try {
      client = roomClient(config, config.token);
      const result = await client.post(kJoinRoomPath, { businessUser: config.userInfo.uid, roomId });
      const joined = JoinRoomResult.fromJson(result.data);
      // Without a room id every room message would be dropped as coming from another room: the
      // assist would hang joined to nothing. Such an answer is a failed join.
      if (joined.roomId === '') throw new RoomJoinAnswerError('the join answer names no room');
      logger.i('join room success');
      // Takes the id from the answer, which may differ from the one asked for. Later filtering,
      // pings and leave use this id.
      return new Room(config, joined.roomId, config.token, events);
    } catch (e) {
      logger.e(`Failed to join room: ${errorText(e)}`);
      throw e;
    } finally {
      client?.close();
    }
  }

  /** Registers the room topics on the signal and starts the pings. */
  init(signal: Signal): void {
    this.signal = signal;
    // Registration is not awaited, and a failure is just logged. One rejected topic therefore
    // stops neither the others nor the pings.
    const register = (topic: string, handler: (payload: JsonObject) => void) => {
      signal
        .registerMessageHandler(topic, handler)
        .catch((e) => logger.w(`register ${topic} failed: ${String(e)}`));
    };
    // Join and leave share a handler because the payload's activeType, not the topic, decides the
    // user's state.
    register(kTopicRoomJoin, (p) => this.handleUserUpdate(p));
    register(kTopicRoomLeave, (p) => this.handleUserUpdate(p));
    register(kTopicRoomDestroy, (p) => this.handleRoomUpdate(p));
    // Ping replies are accepted and ignored: a missing reply has no effect on the room.
    register(kTopicRoomPingResp, () => {});
    // Call init once per room, since _dispose clears just the interval held in pingTimer. The
    // first ping goes out after a full period of 10 s.
    this.pingTimer = setInterval(
      zoned(() => this.ping()),
      kRoomPingInterval,
    );
  }

  private ping(): void {
    const signal = this.signal;
    if (!signal) return;
    // A new message per tick gives each ping its own id and time. A failed send is logged and the
    // next tick tries again.
    const message = new RoomPingMessage(this.roomId);
    signal.send(message.toJson()).catch((e) => logger.w(`send ping warn: ${errorText(e)}`));
  }

  handleUserUpdate(payload: JsonObject): void {
    // A malformed payload throws here, before the callback, and the error goes back to whoever
    // delivered the message.
    const { data } = UserUpdateInfoMessage.fromJson(payload);
    if (data.roomId === this.roomId) {
      this.userUpdateCallback?.(data);
    } else {
      logger.w(`received user update from unexpected room, expected ${this.roomId} but ${data.roomId}`);
    }
  }

  handleRoomUpdate(payload: JsonObject): void {
    const { data } = RoomInfoMessage.fromJson(payload);
    if (data.roomId === this.roomId) {
      this.roomUpdateCallback?.(data);
    } else {
      logger.w(`received room update from unexpected room, expected ${this.roomId} but ${data.roomId}`);
    }
  }

  /**
   * Resolves to true or rejects with the request's error. The finally block runs on both paths, so
   * pings have stopped by the time the caller sees the outcome, even if the server never confirmed
   * the leave.
   */
  async leave(): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      client = roomClient(this.config, this.token);
      await client.post(kLeaveRoomPath, { businessUser: this.config.userInfo.uid, roomId: this.roomId });
      logger.i('leave room success');
      return true;
    } catch (e) {
      logger.w(`Failed to leave room: ${errorText(e)}`);
      throw e;
    } finally {
      client?.close();
      this._dispose();
    }
  }

  /**
   * Can be called repeatedly, or before init: with no timer it does nothing. It sends no request
   * and leaves the topic handlers registered.
   */
  _dispose(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}

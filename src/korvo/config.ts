import { addSecretValues } from '../logger/mask.ts';
import type { ConnectState } from './connect-state.ts';
import type { PublishPacket } from './protocol.ts';

/** Connect episode tick: how long one socket attempt has before the next tick. */
export const kKorvoConnectTimeout = 5_000;
/** How long the login waits for its answer, and a publish for its acknowledgement before a re-send. */
export const kKorvoAckTimeout = 15_000;
/** The retry count at which an unacknowledged publish fails. */
export const kKorvoMaxRetries = 30;
/** How long the oldest unanswered ping waits for a reply. */
export const kKorvoPingTimeout = 6_000;
/** The ping period while logged in. */
export const kKorvoPingInterval = 3_000;
/**
 * The largest frame the gateway may send, in bytes. Real frames (session descriptions, candidates,
 * room messages) stay far below it; a larger one fails the socket instead of being read into memory,
 * and the channel reconnects as after any socket error.
 */
export const kKorvoMaxFrameBytes = 1024 * 1024;
/** The bound of one connect or reconnect episode. */
export const kKorvoMaxReconnectDuration = 90_000;

/** The identity of the channel login: "uid", "password" (the room token) and "authParam". */
export interface KorvoUserInfo {
  readonly uid: string;
  readonly token: string;
  readonly authParam: string;
}

/** Bounds each connect or reconnect episode; `maxDuration` in ms. */
export interface KorvoReconnectConfig {
  readonly maxDuration: number;
}

/** One gateway endpoint: the complete WebSocket URL. */
export interface KorvoEndpoint {
  readonly url: string;
}

/** What the channel's user implements. */
export interface EventListener {
  /** The public state changed; never called with `idle`. */
  onConnectionStateChanged(state: ConnectState): void;
  /** A publish arrived on the current socket and was accepted (and acknowledged unless "AT_MOST_ONCE"). */
  onMessage(packet: PublishPacket): void;
}

export type KorvoEnvKey = string | number;

export interface KorvoConfigOptions {
  userInfo: KorvoUserInfo;
  env: KorvoEnvKey;
  envConfigs: Readonly<Record<KorvoEnvKey, KorvoEndpoint>>;
  listener: EventListener;
  reconnectConfig?: KorvoReconnectConfig;
  connectTimeout?: number;
  ackTimeout?: number;
  maxRetries?: number;
  pingTimeout?: number;
  pingInterval?: number;
  sign?: string;
}

/**
 * The configuration of one Korvo channel. Time spans are in ms and default to the channel's constants;
 * tests that run in real time pass shorter ones.
 */
export class KorvoConfig {
  connectTimeout: number;
  ackTimeout: number;
  maxRetries: number;
  pingTimeout: number;
  pingInterval: number;
  reconnectConfig: KorvoReconnectConfig;
  userInfo: KorvoUserInfo;
  env: KorvoEnvKey;
  /** Read by no operation of the channel. */
  sign: string;
  envConfigs: Readonly<Record<KorvoEnvKey, KorvoEndpoint>>;
  listener: EventListener;

  constructor(options: KorvoConfigOptions) {
    this.connectTimeout = options.connectTimeout ?? kKorvoConnectTimeout;
    this.ackTimeout = options.ackTimeout ?? kKorvoAckTimeout;
    this.maxRetries = options.maxRetries ?? kKorvoMaxRetries;
    this.pingTimeout = options.pingTimeout ?? kKorvoPingTimeout;
    this.pingInterval = options.pingInterval ?? kKorvoPingInterval;
    this.reconnectConfig = options.reconnectConfig ?? { maxDuration: kKorvoMaxReconnectDuration };
    this.userInfo = options.userInfo;
    this.env = options.env;
    this.sign = options.sign ?? '';
    // The login's credentials are masked in every log line from now on, whatever names them there.
    addSecretValues([this.userInfo.token, this.userInfo.authParam, this.sign]);
    this.envConfigs = options.envConfigs;
    this.listener = options.listener;
  }

  /** The gateway URL of the configured environment. */
  get url(): string {
    const entry = this.envConfigs[this.env];
    if (!entry) throw new Error(`no korvo gateway configured for env ${String(this.env)}`);
    return entry.url;
  }
}

import { kMaskedValue } from '../logger/mask.ts';
import type { BaseMonitorService } from '../monitor/base-monitor-service.ts';
import type { Env } from './env-config.ts';

/** The local user of a join. */
export class UserInfo {
  /** The local user id: "businessUser" of the room requests, "uid" of signal messages. */
  readonly uid: string;
  /** Carried with the user; the RTC client sends the configuration's token instead, never this one. */
  readonly token: string;
  /** The "authParam" of the signaling login ("BUSINESS&&" + epoch seconds, from the app). */
  readonly authParam: string;

  constructor(init: { uid: string; token: string; authParam: string }) {
    this.uid = init.uid;
    this.token = init.token;
    this.authParam = init.authParam;
  }

  /** For logs: the credentials are masked. */
  toString(): string {
    return `UserInfo(uid: ${this.uid}, token: ${kMaskedValue}, authParam: ${kMaskedValue})`;
  }
}

/** The bound on the signaling channel's reconnection. */
export class ReconnectConfig {
  /** The longest connect or reconnect episode, in ms (the app gives 90 s). */
  readonly maxDuration: number;

  constructor(init: { maxDuration: number }) {
    this.maxDuration = init.maxDuration;
  }

  toString(): string {
    return `ReconnectConfig(maxDuration: ${this.maxDuration} ms)`;
  }
}

export interface TembrixConfigInit {
  business: string;
  appKey: string;
  token: string;
  userInfo: UserInfo;
  env: Env;
  monitorService: BaseMonitorService;
  reconnectConfig: ReconnectConfig;
}

/** Everything the app decides about one room join; built once and not changed afterwards. */
export class TembrixConfig {
  /** The business code ("OP_ASSIST"): topic prefix and login uid of room signaling. */
  readonly business: string;
  /** The app key: the "Tembrix-APPKEY" header of the room requests. */
  readonly appKey: string;
  /** The room token: the "Tembrix-TOKEN" header and the password of the signaling login. */
  readonly token: string;
  readonly userInfo: UserInfo;
  /** Selects the room service and the signaling gateway. */
  readonly env: Env;
  /** The metric sink of every monitor of this join. */
  readonly monitorService: BaseMonitorService;
  /** Handed to the signaling channel. */
  readonly reconnectConfig: ReconnectConfig;

  constructor(init: TembrixConfigInit) {
    this.business = init.business;
    this.appKey = init.appKey;
    this.token = init.token;
    this.userInfo = init.userInfo;
    this.env = init.env;
    this.monitorService = init.monitorService;
    this.reconnectConfig = init.reconnectConfig;
  }

  /** For logs: the credentials are masked. */
  toString(): string {
    return (
      `TembrixConfig(business: ${this.business}, appKey: ${kMaskedValue}, token: ${kMaskedValue}, ` +
      `userInfo: ${this.userInfo}, env: ${this.env}, reconnectConfig: ${this.reconnectConfig})`
    );
  }
}

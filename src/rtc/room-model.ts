/*
 * Turns join answers and pushed room messages into read-only records, and builds the keep-alive
 * that goes the other way. A message class checks the envelope, then hands the "data" object to
 * the matching info class, whose fromJson does the field work. Some malformed fields throw and
 * stop the message, while others fall back to '' or to the zero enum member. Room compares the
 * resulting roomId with its own, so a fallback to '' makes an update count as foreign.
 */
import { v1 as uuidv1 } from 'uuid';
import {
  asJsonObject,
  checkOptionalText,
  intOrFail,
  type JsonObject,
  objectOrFail,
  requireInt,
  requireNumber,
  textOr,
  textOrFail,
} from './json-fields.ts';

/**
 * The numbers go on the wire: RoomUpdateInfo.toJson writes the member as it is, so renumbering
 * would change the output.
 */
export enum RoomState {
  created = 0,
  destroyed = 1,
}

/**
 * Written unchanged as "activeType", where 1 means left.
 */
export enum UserState {
  joined = 0,
  left = 1,
}

export enum UserLeaveType {
  none = 0,
  normal = 1,
  overtime = 2,
  kickOut = 3,
}

/** The "data" object of a join answer. */
export class JoinRoomResult {
  constructor(
    readonly roomId: string,
    readonly onlineUserCount: number,
  ) {}

  static fromJson(json: JsonObject): JoinRoomResult {
    // Absent or null fields take the defaults, '' and 1; a roomId of another type throws.
    // Room.join turns the '' into a failed join.
    return new JoinRoomResult(textOrFail(json, 'roomId', ''), intOrFail(json, 'onlineUserCount', 1));
  }

  toJson(): JsonObject {
    return { roomId: this.roomId, onlineUserCount: this.onlineUserCount };
  }
}

/** A pushed change of the room itself. */
export class RoomUpdateInfo {
  constructor(
    readonly roomId: string,
    readonly state: RoomState,
  ) {}

  static fromJson(json: JsonObject): RoomUpdateInfo {
    // These two fields are not kept, but a number in either still rejects the whole message.
    checkOptionalText(json, 'business');
    checkOptionalText(json, 'businessDataId');
    // Strict comparison: the text '1', a missing state or an unknown number reads as created.
    return new RoomUpdateInfo(
      textOr(json, 'roomId'),
      json.state === 1 ? RoomState.destroyed : RoomState.created,
    );
  }

  toJson(): JsonObject {
    return { roomId: this.roomId, state: this.state };
  }

  toString(): string {
    return `RoomUpdateInfo(roomId: ${this.roomId}, state: ${RoomState[this.state]})`;
  }
}

/**
 * Read in both directions: fromJson looks up the text, toJson searches for the value. Keep the
 * values distinct, since the search returns the first key that matches.
 */
const kLeaveReasons: Record<string, UserLeaveType> = {
  NORMAL: UserLeaveType.normal,
  OVERTIME: UserLeaveType.overtime,
  KICK_OUT: UserLeaveType.kickOut,
};

/** A pushed change of one user of the room. */
export class UserUpdateInfo {
  constructor(
    readonly roomId: string,
    readonly businessUser: string,
    readonly state: UserState,
    readonly leaveType: UserLeaveType,
  ) {}

  static fromJson(json: JsonObject): UserUpdateInfo {
    checkOptionalText(json, 'business');
    checkOptionalText(json, 'businessDataId');
    // A leaveReason that is present but not text throws, while unknown text goes on and becomes
    // none. Object.hasOwn below keeps inherited names such as 'toString' from matching.
    const reason = textOrFail(json, 'leaveReason', '');
    return new UserUpdateInfo(
      textOr(json, 'roomId'),
      textOr(json, 'businessUser'),
      json.activeType === 1 ? UserState.left : UserState.joined,
      Object.hasOwn(kLeaveReasons, reason) ? kLeaveReasons[reason]! : UserLeaveType.none,
    );
  }

  /**
   * Leave types are written as text, so kickOut becomes 'KICK_OUT' and none becomes ''. An unknown
   * reason is therefore lost on a round trip: it was read as none.
   */
  toJson(): JsonObject {
    return {
      roomId: this.roomId,
      businessUser: this.businessUser,
      activeType: this.state,
      leaveReason:
        this.leaveType === UserLeaveType.none
          ? ''
          : (Object.keys(kLeaveReasons).find((k) => kLeaveReasons[k] === this.leaveType) ?? ''),
    };
  }

  toString(): string {
    return `UserUpdateInfo(roomId: ${this.roomId}, businessUser: ${this.businessUser}, state: ${UserState[this.state]}, leaveType: ${UserLeaveType[this.leaveType]})`;
  }
}

/** Message on "/sys/room/client/destroy". Only its data is kept. */
export class RoomInfoMessage {
  constructor(readonly data: RoomUpdateInfo) {}

  static fromJson(value: unknown): RoomInfoMessage {
    const json = asJsonObject(value, 'room message');
    textOr(json, 'id');
    requireNumber(json, 'pushTime');
    return new RoomInfoMessage(RoomUpdateInfo.fromJson(objectOrFail(json, 'data')));
  }
}

/** Message on "/sys/room/client/join" and "/sys/room/client/leave". Only its data is kept. */
export class UserUpdateInfoMessage {
  constructor(readonly data: UserUpdateInfo) {}

  static fromJson(value: unknown): UserUpdateInfoMessage {
    const json = asJsonObject(value, 'user message');
    textOr(json, 'id');
    // Stricter than the room message: 1.5 is rejected here but accepted there.
    requireInt(json, 'pushTime');
    return new UserUpdateInfoMessage(UserUpdateInfo.fromJson(objectOrFail(json, 'data')));
  }
}

/** The room keep-alive sent on "/sys/client/room/ping". */
export class RoomPingMessage {
  readonly id: string;
  readonly reportTime: number;
  readonly eventTime: number;

  constructor(
    readonly roomId: string,
    opts: { id?: string; nowSeconds?: number } = {},
  ) {
    this.id = opts.id ?? uuidv1();
    // The clock is read once, so both stamps agree even when a second ends in between.
    // Milliseconds are cut down to whole seconds: 1700000000999 gives 1700000000.
    const now = opts.nowSeconds ?? Math.floor(Date.now() / 1000);
    this.reportTime = now;
    this.eventTime = now;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      reportTime: this.reportTime,
      eventTime: this.eventTime,
      data: { roomId: this.roomId },
    };
  }
}

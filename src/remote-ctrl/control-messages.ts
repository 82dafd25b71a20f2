/*
 * Turns the JSON data of remote-control messages into read-only records and back. A message's
 * fromJson first checks that the data is an object, then reads field by field, either strictly,
 * where a wrong type is a decoding error, or leniently, where it becomes 0 or false. toJson builds
 * a new object whose literal order is the written key order. Enum values pass through lookup
 * helpers that replace what they don't recognise with unknown, so an odd name does not fail the
 * record.
 */
import {
  asJsonObject,
  type JsonObject,
  readBool,
  readBoolOrFalse,
  readInt,
  readNumber,
  readNumberOrZero,
  readObject,
  readString,
} from '../dc/json-read.ts';
import { VideoSettings } from '../rtc/stream.ts';

/**
 * The control messages the agent sends on the shared text channel, and the peer-info record of the
 * reliable text messenger. Each record reads the "data" object of its envelope with exact rules and
 * writes it back in a fixed key order.
 */

/** Message type names; only the names travel (as envelope types and as channel labels). */
export enum RemoteCtrlType {
  raMotion = 0,
  raMotionScroll = 1,
  raKey = 2,
  raMotionTrack = 3,
  raShareBoard = 4,
  raShareText = 5,
  raFileTransfer = 6,
  raRetrieveFile = 7,
  raPeerInfo = 8,
  raOpenApp = 9,
  raVideoSettings = 10,
}

/**
 * A numeric enum object also maps each number back to its name, so RemoteCtrlType.raKey (2) gives
 * 'raKey'. Renaming a member therefore changes the returned string.
 */
export function remoteCtrlTypeName(type: RemoteCtrlType): string {
  return RemoteCtrlType[type];
}

export enum PlatformType {
  android = 0,
  ios = 1,
  windows = 2,
  macos = 3,
  linux = 4,
  web = 5,
  unknown = 6,
}

/**
 * Unlike the platform and mark types, an action is written and read as its number, so renumbering
 * changes the JSON. unknown must stay the highest value, because motionActionFromIndex uses it as
 * its upper bound.
 */
export enum MotionAction {
  down = 0,
  move = 1,
  up = 2,
  cancel = 3,
  hover = 4,
  scroll = 5,
  unknown = 6,
}

export enum ShareBoardMarkType {
  open = 0,
  close = 1,
  clear = 2,
  line = 3,
  rectangle = 4,
  oval = 5,
  eraser = 6,
  undo = 7,
  unknown = 8,
}

type NumericEnum = Record<string, string | number>;

/** The member of a numeric enum named `name`, or `fallback` when no member has that name. */
function memberByName<E extends number>(e: NumericEnum, name: unknown, fallback: E): E {
  if (typeof name !== 'string') return fallback;
  const v = e[name];
  // Only a number counts as a match: the name '0' finds the reverse entry 'android' in
  // PlatformType, a string, and has to end as the fallback.
  return typeof v === 'number' ? (v as E) : fallback;
}

export function platformTypeFromName(name: unknown): PlatformType {
  return memberByName(PlatformType, name, PlatformType.unknown);
}

export function shareBoardMarkTypeFromName(name: unknown): ShareBoardMarkType {
  return memberByName(ShareBoardMarkType, name, ShareBoardMarkType.unknown);
}

/**
 * An index outside 0 to 6, or one that is not whole, becomes unknown, so the cast below can't
 * yield a value without a name: 5 is scroll, 7 and -1 are unknown.
 */
export function motionActionFromIndex(index: number): MotionAction {
  return Number.isInteger(index) && index >= 0 && index <= MotionAction.unknown
    ? (index as MotionAction)
    : MotionAction.unknown;
}

/** round(v × 1000) / 1000, halves away from zero. */
export function round3(v: number): number {
  // Rounding works on the absolute value because Math.round sends halves upwards: -0.5 would
  // become 0, whereas 0.5 becomes 1 and, with the sign put back, -0.0005 gives -0.001.
  const scaled = Math.abs(v) * 1000;
  // A value this large has no fraction left to round, and scaling it could overflow to Infinity
  // (written as null in JSON).
  if (scaled >= Number.MAX_SAFE_INTEGER) return v;
  return (Math.sign(v) * Math.round(scaled)) / 1000;
}

function dataObject(json: unknown, what: string): JsonObject {
  return asJsonObject(json, `${what} data`);
}

export class MotionControlMessage {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly action: MotionAction,
    readonly pointerId: number,
    readonly buttons: number,
    readonly pressure: number,
    readonly sw: number,
    readonly sh: number,
    readonly inject: boolean,
  ) {}

  /**
   * x, y, sw, sh and inject are lenient, the rest strict: y: true reads as 0, but pointerId: '1'
   * throws. The default -1 is no valid index, so a missing action becomes unknown and not down,
   * which is 0.
   */
  static fromJson(json: unknown): MotionControlMessage {
    const o = dataObject(json, 'raMotion');
    return new MotionControlMessage(
      readNumberOrZero(o, 'x'),
      readNumberOrZero(o, 'y'),
      motionActionFromIndex(readInt(o, 'action', -1)),
      readInt(o, 'pointerId', 0),
      readInt(o, 'buttons', 0),
      readNumber(o, 'pressure', 0),
      readNumberOrZero(o, 'sw'),
      readNumberOrZero(o, 'sh'),
      readBoolOrFalse(o, 'inject'),
    );
  }

  /**
   * Rounding covers positions and sizes only, so x, y, sw and sh can lose digits in a round trip
   * while pressure goes out in full.
   */
  toJson(): JsonObject {
    return {
      x: round3(this.x),
      y: round3(this.y),
      action: this.action,
      pointerId: this.pointerId,
      buttons: this.buttons,
      pressure: this.pressure,
      sw: round3(this.sw),
      sh: round3(this.sh),
      inject: this.inject,
    };
  }
}

export class MotionScrollControlMessage {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly xScroll: number,
    readonly yScroll: number,
    readonly sw: number,
    readonly sh: number,
    readonly inject: boolean,
  ) {}

  static fromJson(json: unknown): MotionScrollControlMessage {
    const o = dataObject(json, 'raMotionScroll');
    return new MotionScrollControlMessage(
      readNumberOrZero(o, 'x'),
      readNumberOrZero(o, 'y'),
      readNumberOrZero(o, 'xScroll'),
      readNumberOrZero(o, 'yScroll'),
      readNumberOrZero(o, 'sw'),
      readNumberOrZero(o, 'sh'),
      readBoolOrFalse(o, 'inject'),
    );
  }

  /**
   * sw and sh come before the scroll amounts here, although the constructor takes them after.
   */
  toJson(): JsonObject {
    return {
      x: round3(this.x),
      y: round3(this.y),
      sw: round3(this.sw),
      sh: round3(this.sh),
      xScroll: round3(this.xScroll),
      yScroll: round3(this.yScroll),
      inject: this.inject,
    };
  }
}

export class MotionTrackControlMessage {
  constructor(readonly on: boolean) {}

  static fromJson(json: unknown): MotionTrackControlMessage {
    return new MotionTrackControlMessage(readBool(dataObject(json, 'raMotionTrack'), 'on', false));
  }

  toJson(): JsonObject {
    return { on: this.on };
  }
}

export class KeyData {
  constructor(
    readonly keyCode: number,
    readonly scanCode: number,
    readonly modifiers: number,
    readonly repeatCount: number,
    readonly codePoint: number,
    readonly character: string,
    readonly key: string,
  ) {}

  /**
   * Takes an object that readObject has already checked. When raKey has no data, that object is
   * empty and each field gets its default.
   */
  static fromJson(o: JsonObject): KeyData {
    return new KeyData(
      readInt(o, 'keyCode', 0),
      readInt(o, 'scanCode', 0),
      readInt(o, 'modifiers', 0),
      readInt(o, 'repeatCount', 0),
      readInt(o, 'codePoint', 0),
      readString(o, 'character', ''),
      readString(o, 'key', ''),
    );
  }

  toJson(): JsonObject {
    return {
      keyCode: this.keyCode,
      scanCode: this.scanCode,
      modifiers: this.modifiers,
      repeatCount: this.repeatCount,
      codePoint: this.codePoint,
      character: this.character,
      key: this.key,
    };
  }
}

export class KeyCodeControlMessage {
  constructor(
    readonly down: boolean,
    readonly keymap: PlatformType,
    readonly data: KeyData,
    readonly inject: boolean,
  ) {}

  /**
   * A keymap string without a matching member is kept as unknown, while a numeric keymap throws in
   * readString before the lookup runs. keyEventArgs later yields null for unknown, so such a key
   * is not sent to the host.
   */
  static fromJson(json: unknown): KeyCodeControlMessage {
    const o = dataObject(json, 'raKey');
    return new KeyCodeControlMessage(
      readBool(o, 'down', false),
      platformTypeFromName(readString(o, 'keymap', '')),
      KeyData.fromJson(readObject(o, 'data')),
      readBoolOrFalse(o, 'inject'),
    );
  }

  toJson(): JsonObject {
    return {
      down: this.down,
      keymap: PlatformType[this.keymap],
      data: this.data.toJson(),
      inject: this.inject,
    };
  }
}

/**
 * params is null when a caller omits it, but an empty object when fromJson finds none. toJson
 * writes neither, so params is lost when a record is written.
 */
export class OpenAppControlMessage {
  constructor(
    readonly pkg: string,
    readonly action: string,
    readonly params: JsonObject | null = null,
  ) {}

  static fromJson(json: unknown): OpenAppControlMessage {
    const o = dataObject(json, 'raOpenApp');
    return new OpenAppControlMessage(
      readString(o, 'pkg', ''),
      readString(o, 'action', ''),
      readObject(o, 'params'),
    );
  }

  toJson(): JsonObject {
    return { pkg: this.pkg, action: this.action };
  }
}

export class ShareBoardControlMessage {
  constructor(
    readonly type: ShareBoardMarkType,
    readonly color: number,
    readonly stroke: number,
  ) {}

  static fromJson(json: unknown): ShareBoardControlMessage {
    const o = dataObject(json, 'raShareBoard');
    return new ShareBoardControlMessage(
      shareBoardMarkTypeFromName(readString(o, 'type', '')),
      readInt(o, 'color', 0),
      readInt(o, 'stroke', 0),
    );
  }

  toJson(): JsonObject {
    return { type: ShareBoardMarkType[this.type], color: this.color, stroke: this.stroke };
  }
}

export class ShareTextControlMessage {
  constructor(readonly text: string) {}

  static fromJson(json: unknown): ShareTextControlMessage {
    return new ShareTextControlMessage(readString(dataObject(json, 'raShareText'), 'text', ''));
  }

  toJson(): JsonObject {
    return { text: this.text };
  }
}

export class VideoCtrlMessage {
  constructor(readonly settings: VideoSettings) {}

  /**
   * VideoSettings takes its numbers by position: minBps, maxBps, maxFps. All three are plain
   * numbers, so a swap would pass the type check. Missing ones are 0.
   */
  static fromJson(json: unknown): VideoCtrlMessage {
    const o = dataObject(json, 'raVideoSettings');
    return new VideoCtrlMessage(
      new VideoSettings(readInt(o, 'minBps', 0), readInt(o, 'maxBps', 0), readInt(o, 'maxFps', 0)),
    );
  }

  toJson(): JsonObject {
    return { minBps: this.settings.minBps, maxBps: this.settings.maxBps, maxFps: this.settings.maxFps };
  }
}

export class PeerInfo {
  constructor(readonly platform: PlatformType) {}

  static fromJson(json: unknown): PeerInfo {
    // The raw value goes straight to the lookup, which accepts any type, so platform: 42 gives
    // unknown; data that is not an object still throws.
    return new PeerInfo(platformTypeFromName(dataObject(json, 'raPeerInfo').platform));
  }

  toJson(): JsonObject {
    return { platform: PlatformType[this.platform] };
  }
}

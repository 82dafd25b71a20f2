import { QzRaError } from '../errors/qzra-error.ts';
/**
 * Korvo packets. Every packet travels as one WebSocket text frame holding the compact JSON envelope
 * {"type": <integer>, "payLoad": <object>}. Each packet class fills both fields in its constructor, so
 * the payload always matches the typed fields.
 */

export type JsonMap = Record<string, unknown>;

export enum PacketType {
  /** A frame without a valid type; never sent. */
  invalid = 0,
  ping = 1000,
  connect = 1001,
  connectAck = 1002,
  publish = 1003,
  pubAck = 1004,
  disconnect = 1005,
}

/** The two delivery classes. A received "qos" other than exactly "AT_MOST_ONCE" counts as "AT_LEAST_ONCE". */
export type Qos = 'AT_MOST_ONCE' | 'AT_LEAST_ONCE';
export const kAtMostOnce: Qos = 'AT_MOST_ONCE';
export const kAtLeastOnce: Qos = 'AT_LEAST_ONCE';

/** A frame that cannot be read: not JSON, not an object, or a "data" that is not a JSON object's text. */
export class MalformedFrameError extends QzRaError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'malformedFrame', options);
    this.name = 'MalformedFrameError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readString(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : fallback;
}

function readOptionalString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

function readInt(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

const kMaskedPassword = '******';

export class Packet {
  readonly type: number;
  readonly payLoad: JsonMap;

  constructor(type: number, payLoad: JsonMap) {
    this.type = type;
    this.payLoad = payLoad;
  }

  /** The wire envelope. */
  toJson(): { type: number; payLoad: JsonMap } {
    return { type: this.type, payLoad: this.payLoad };
  }

  /** The frame text written to the socket. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** The frame text as it may appear in a log line: secrets masked. */
  toLogText(): string {
    return this.encode();
  }

  /** Printing a packet shows its log text, never a secret. */
  toString(): string {
    return this.toLogText();
  }

  /** The type of a decoded frame: its "type" when that is an integer in 1000..1005, otherwise 0. */
  static parseType(object: JsonMap): number {
    const v = object['type'];
    if (typeof v !== 'number' || !Number.isInteger(v)) return PacketType.invalid;
    if (v > PacketType.disconnect || v < PacketType.ping) return PacketType.invalid;
    return v;
  }

  /** A plain packet: the parsed type, and "payLoad" when it is an object (otherwise an empty one). */
  static fromJson(object: JsonMap): Packet {
    const payLoad = object['payLoad'];
    return new Packet(Packet.parseType(object), isJsonMap(payLoad) ? payLoad : {});
  }
}

export class PingPacket extends Packet {
  constructor() {
    super(PacketType.ping, {});
  }

  /** A received ping's payload is ignored, whatever it holds. */
  static override fromJson(_object: JsonMap): PingPacket {
    return new PingPacket();
  }
}

/** The login request; "password" carries the room token and is masked in every log text. */
export class ConnectPacket extends Packet {
  readonly uid: string;
  readonly password: string;
  readonly authParam: string;

  constructor(uid: string, password: string, authParam: string) {
    super(PacketType.connect, { uid, password, authParam });
    this.uid = uid;
    this.password = password;
    this.authParam = authParam;
  }

  override toLogText(): string {
    return JSON.stringify({
      type: this.type,
      payLoad: { ...this.payLoad, password: this.password ? kMaskedPassword : '' },
    });
  }

  /** Read by the gateway side; string keys default to "". */
  static override fromJson(object: JsonMap): ConnectPacket {
    const p = Packet.fromJson(object).payLoad;
    return new ConnectPacket(
      readString(p, 'uid', ''),
      readString(p, 'password', ''),
      readString(p, 'authParam', ''),
    );
  }
}

export class ConnectAckPacket extends Packet {
  readonly code: number;
  readonly msg: string | undefined;

  constructor(code: number, msg?: string) {
    super(PacketType.connectAck, msg === undefined ? { code } : { code, msg });
    this.code = code;
    this.msg = msg;
  }

  /** "code" defaults to -1 (refused); "msg" stays absent unless it is a string. */
  static override fromJson(object: JsonMap): ConnectAckPacket {
    const p = Packet.fromJson(object).payLoad;
    return new ConnectAckPacket(readInt(p, 'code', -1), readOptionalString(p, 'msg'));
  }
}

export class PublishPacket extends Packet {
  readonly id: string;
  readonly qos: string;
  readonly topic: string;
  /** The message object; the payload carries it as JSON text. */
  readonly data: JsonMap;

  constructor(id: string, qos: string, topic: string, data: JsonMap) {
    super(PacketType.publish, { id, qos, topic, data: JSON.stringify(data) });
    this.id = id;
    this.qos = qos;
    this.topic = topic;
    this.data = data;
  }

  get isAtMostOnce(): boolean {
    return this.qos === kAtMostOnce;
  }

  /**
   * Reads "id", "qos" and "topic" with their defaults ("", "AT_LEAST_ONCE", ""). "data" absent or null
   * gives the empty object; a string must decode to a JSON object; anything else is a malformed frame.
   */
  static override fromJson(object: JsonMap): PublishPacket {
    const p = Packet.fromJson(object).payLoad;
    return new PublishPacket(
      readString(p, 'id', ''),
      readString(p, 'qos', kAtLeastOnce),
      readString(p, 'topic', ''),
      decodeData(p['data']),
    );
  }
}

function decodeData(raw: unknown): JsonMap {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'string') throw new MalformedFrameError(`"data" is not a string: ${typeof raw}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch (e) {
    throw new MalformedFrameError(`"data" is not JSON: ${(e as Error).message}`, { cause: e });
  }
  if (!isJsonMap(decoded)) throw new MalformedFrameError('"data" is not a JSON object');
  return decoded;
}

export class PubAckPacket extends Packet {
  readonly id: string;

  constructor(id: string) {
    super(PacketType.pubAck, { id });
    this.id = id;
  }

  static override fromJson(object: JsonMap): PubAckPacket {
    return new PubAckPacket(readString(Packet.fromJson(object).payLoad, 'id', ''));
  }
}

/** The type exists in the protocol; nothing builds or sends it. */
export class DisconnectPacket extends Packet {
  constructor() {
    super(PacketType.disconnect, {});
  }
}

/** Decodes a frame's text into a JSON object; throws `MalformedFrameError` when it is not one. */
export function decodeFrame(text: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new MalformedFrameError(`frame is not JSON: ${(e as Error).message}`, { cause: e });
  }
  if (!isJsonMap(decoded)) throw new MalformedFrameError('frame is not a JSON object');
  return decoded;
}

/**
 * Parses a frame received by the phone side. Returns the packet for the accepted types (ping,
 * login answer, publish, acknowledgement) and undefined for any other type; throws
 * `MalformedFrameError` for a frame that cannot be read.
 */
export function parseReceivedPacket(text: string): Packet | undefined {
  const object = decodeFrame(text);
  switch (Packet.parseType(object)) {
    case PacketType.ping:
      return PingPacket.fromJson(object);
    case PacketType.connectAck:
      return ConnectAckPacket.fromJson(object);
    case PacketType.publish:
      return PublishPacket.fromJson(object);
    case PacketType.pubAck:
      return PubAckPacket.fromJson(object);
    default:
      return undefined;
  }
}

/** How much of a frame's text a log line shows. */
export const kLoggedFrameChars = 2048;

/**
 * A frame's text made safe for a log line: when it is a login frame, its "password" is masked; then a
 * text longer than `kLoggedFrameChars` is cut there, with its full length after the cut.
 */
export function maskFrameForLog(text: string): string {
  const masked = maskLoginPassword(text);
  if (masked.length <= kLoggedFrameChars) return masked;
  return `${masked.slice(0, kLoggedFrameChars)}… (${masked.length} chars)`;
}

function maskLoginPassword(text: string): string {
  if (!text.includes('password')) return text;
  try {
    const object = JSON.parse(text) as unknown;
    if (isJsonMap(object) && isJsonMap(object['payLoad']) && 'password' in object['payLoad']) {
      return JSON.stringify({ ...object, payLoad: { ...object['payLoad'], password: kMaskedPassword } });
    }
  } catch {
    // not JSON: fall through
  }
  return text.replace(/("password"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${kMaskedPassword}"`);
}

import { QzRaError } from '../errors/qzra-error.ts';
/**
 * Reading rules shared by every wire record read from a data channel. Each reader takes the decoded JSON
 * object and a key; "missing" means the key is absent or null. A value of the wrong type is a
 * `DcDecodingError`, except where a rule says it reads as a default.
 */

export type JsonObject = Record<string, unknown>;

/** A received message that does not have the form its record requires. */
export class DcDecodingError extends QzRaError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'decoding', options);
    this.name = 'DcDecodingError';
  }

  override toString(): string {
    return `DcDecodingError: ${this.message}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a decoding failure naming what it is. */
export function asJsonObject(value: unknown, what = 'message'): JsonObject {
  if (!isJsonObject(value)) throw new DcDecodingError(`${what} is not a JSON object: ${describe(value)}`);
  return value;
}

/** Parses one text frame that must hold a JSON object. */
export function parseJsonObject(text: unknown, what = 'message'): JsonObject {
  if (typeof text !== 'string') throw new DcDecodingError(`${what} is not text`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new DcDecodingError(`${what} is not JSON: ${(e as Error).message}`, { cause: e });
  }
  return asJsonObject(value, what);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, want: string, value: unknown): DcDecodingError {
  return new DcDecodingError(`"${key}" must be ${want}, got ${describe(value)}`);
}

function isMissing(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** A string; missing reads `fallback`; another type fails. */
export function readString(o: JsonObject, key: string, fallback = ''): string {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

/** A required string: missing or another type fails. */
export function readRequiredString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

/** An integer; missing reads `fallback`; a non-integer (or non-number) fails. */
export function readInt(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** A number; missing reads `fallback`; another type fails. */
export function readNumber(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
}

/** Any value that is not a JSON number (a missing key included) reads 0. */
export function readNumberOrZero(o: JsonObject, key: string): number {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A boolean; missing reads `fallback`; another type fails. */
export function readBool(o: JsonObject, key: string, fallback = false): boolean {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

/** Anything but a JSON boolean reads false. */
export function readBoolOrFalse(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

/** A JSON object; missing reads an empty object; another type fails. */
export function readObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (isMissing(v)) return {};
  if (!isJsonObject(v)) throw wrongType(key, 'an object', v);
  return v;
}

/**
 * Readers for fields of received JSON objects. Each wire record states, per key, what a missing key,
 * a null and a value of the wrong kind give; these helpers are those rules, so the records read the
 * same way everywhere.
 */

export type JsonObject = Record<string, unknown>;

/** Raised when a received object does not have the shape its record requires. */
export class JsonFieldError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFieldError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The value when it is text, otherwise `fallback` (missing, null and other kinds alike). */
export function textOr(json: JsonObject, key: string, fallback = ''): string {
  const v = json[key];
  return typeof v === 'string' ? v : fallback;
}

/** Text, or `fallback` when missing or null; any other kind fails. */
export function textOrFail(json: JsonObject, key: string, fallback = ''): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonFieldError(`"${key}" must be text, got ${kindOf(v)}`);
  return v;
}

/** Fails unless the key is missing, null or text. */
export function checkOptionalText(json: JsonObject, key: string): void {
  textOrFail(json, key);
}

/** An integer, or `fallback` when missing or null; any other kind (or a fraction) fails. */
export function intOrFail(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonFieldError(`"${key}" must be an integer, got ${kindOf(v)}`);
  return v;
}

/** A required integer. */
export function requireInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonFieldError(`"${key}" must be an integer, got ${kindOf(v)}`);
  return v;
}

/** A required number (integer or real). */
export function requireNumber(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new JsonFieldError(`"${key}" must be a number, got ${kindOf(v)}`);
  return v;
}

/** An object, or {} when missing or null; any other kind fails. */
export function objectOrFail(json: JsonObject, key: string): JsonObject {
  const v = json[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new JsonFieldError(`"${key}" must be an object, got ${kindOf(v)}`);
  return v;
}

/** The value when it is an object, otherwise {} (missing, null and other kinds alike). */
export function objectOr(json: JsonObject, key: string): JsonObject {
  const v = json[key];
  return isJsonObject(v) ? v : {};
}

/** Fails unless `value` is a JSON object. */
export function asJsonObject(value: unknown, what = 'message'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFieldError(`${what} must be a JSON object, got ${kindOf(value)}`);
  return value;
}

/**
 * Masking of credentials in texts that reach a console or a log: values stored under keys that name a
 * credential ("token", "password", "auth…", "secret", "sign…", app and API keys, cookies) are replaced
 * by `kMaskedValue`, and so is every known secret value (`addSecretValues`: the host's signing
 * headers, the channel login's token) wherever it stands, whatever names it. Everything else is left
 * as it is.
 */
import { carriedSlot } from '../context/engine-context.ts';

export const kMaskedValue = '***';

/** Whole-name fragments that always mark a credential, compared without case and separators. */
const kSecretFragments = [
  'token',
  'password',
  'passwd',
  'secret',
  'credential',
  'cookie',
  'signature',
  'apikey',
  'appkey',
  'accesskey',
  'privatekey',
  'authorization',
];

/** Words that mark a credential when they stand as a word of the key ("authParam", "Tembrix-SIGN"). */
const kSecretWords = new Set(['auth', 'sign', 'pwd', 'pass']);

function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w.length > 0)
    .map((w) => w.toLowerCase());
}

/** Whether a key (a JSON key, a header or form field name) names a credential. */
export function isSecretKey(key: string): boolean {
  const flat = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (kSecretFragments.some((f) => flat.includes(f))) return true;
  return keyWords(key).some((w) => kSecretWords.has(w));
}

/**
 * A copy of a JSON-like value in which every value under a credential key is masked, at any depth.
 * Empty and null values stay as they are, so that a missing credential still shows as missing.
 */
export function maskSecrets<T>(value: T): T {
  return maskValue(value, new WeakSet()) as T;
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretKey(k) && v !== null && v !== '' ? kMaskedValue : maskValue(v, seen);
  }
  return out;
}

/**
 * A copy of a JSON-like value with every leaf value masked (empty and null ones kept), for a value
 * that may hold credentials under any name.
 */
export function maskAllValues(value: unknown): unknown {
  if (value === null || value === '') return value;
  if (Array.isArray(value)) return value.map(maskAllValues);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskAllValues(v);
    return out;
  }
  return kMaskedValue;
}

/** Secret values shorter than this are not looked for: they would mask ordinary words and numbers. */
export const kMinSecretValueLength = 4;
/** How many secret values are kept; the oldest go first (each assist brings a few new ones). */
const kMaxSecretValues = 256;

interface SecretValues {
  /** Known secret values, oldest first, with the forms they take inside JSON and URL text. */
  readonly values: Map<string, readonly string[]>;
  /** The forms of every known value, longest first, so a value inside another is masked with it. */
  forms: readonly string[];
}

// Carried: an engine started after another still masks what the earlier one learnt was secret.
const kSecretValuesSlot = carriedSlot<SecretValues>(
  'secretValues',
  () => ({ values: new Map(), forms: [] }),
  (known) => ({ values: new Map(known.values), forms: known.forms }),
);

/** Makes every line from now on mask these values wherever they occur (numbers count as their text). */
export function addSecretValues(values: Iterable<unknown>): void {
  const known = kSecretValuesSlot.get();
  const secretValues = known.values;
  let changed = false;
  for (const value of values) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const text = String(value);
    if (text.length < kMinSecretValueLength) continue;
    secretValues.delete(text);
    const forms = new Set([text, JSON.stringify(text).slice(1, -1), encodeURIComponent(text)]);
    secretValues.set(text, [...forms]);
    changed = true;
  }
  if (!changed) return;
  while (secretValues.size > kMaxSecretValues)
    secretValues.delete(secretValues.keys().next().value as string);
  known.forms = [...secretValues.values()].flat().sort((a, b) => b.length - a.length);
}

function maskKnownValues(text: string): string {
  let out = text;
  for (const form of kSecretValuesSlot.get().forms)
    if (out.includes(form)) out = out.split(form).join(kMaskedValue);
  return out;
}

// "key": "value" or "key": 123 inside JSON-like text (a value that a cut ends counts up to the end);
// key=value in form-encoded or query text.
const kJsonPair = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*(?:"|\\?$)|-?[0-9][0-9.eE+-]*|true|false)/g;
const kFormPair = /(^|[?&;\s,])([A-Za-z0-9_.~%-]+)=([^&;\s,]*)/g;

/**
 * A text made safe for a console line: JSON text has its credential values masked (also when it is not
 * valid JSON), key=value pairs with a credential key likewise, and every known secret value wherever
 * it occurs.
 */
export function maskSecretsInText(text: string): string {
  return maskKnownValues(maskCredentialPairs(text));
}

function maskCredentialPairs(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') {
      const masked = maskSecrets(parsed);
      // Keep the original text when nothing needed masking, so the line shows what was received.
      return JSON.stringify(masked) === JSON.stringify(parsed) ? text : JSON.stringify(masked);
    }
  } catch {
    // Not JSON: mask what looks like pairs.
  }
  return text
    .replace(kJsonPair, (whole, head: string, key: string, value: string) =>
      isSecretKey(key) && value !== '""' ? `${head}"${kMaskedValue}"` : whole,
    )
    .replace(kFormPair, (whole, lead: string, key: string, value: string) => {
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // keep the raw name
      }
      return isSecretKey(name) && value !== '' ? `${lead}${key}=${kMaskedValue}` : whole;
    });
}

/**
 * UTF-8 text coding where the JavaScript engine lacks it: some Hermes releases have `TextEncoder` but
 * no `TextDecoder`. `ensureTextCodecs` fills in only what is missing and leaves a runtime's own codecs
 * alone; the stand-ins speak UTF-8 only and refuse other labels with a RangeError, as a browser does
 * for a label it does not know.
 */

const kUtf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** Decodes UTF-8; `fatal` throws a TypeError on malformed input, else each bad sequence gives U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, fatal: boolean, ignoreBOM: boolean): string {
  let i = !ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units: number[] = [];
  let out = '';
  const bad = (): void => {
    if (fatal) throw new TypeError('The encoded data was not valid for encoding utf-8');
    units.push(0xfffd);
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      units.push(b);
      i++;
    } else {
      const need = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0;
      if (need === 0) {
        bad();
        i++;
      } else {
        let cp = b & (0x3f >> need);
        // The first continuation byte's range excludes overlong forms, surrogates and code points past U+10FFFF.
        const lo = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
        const hi = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
        let k = 1;
        for (; k <= need; k++) {
          const c = bytes[i + k];
          if (c === undefined || c < (k === 1 ? lo : 0x80) || c > (k === 1 ? hi : 0xbf)) break;
          cp = (cp << 6) | (c & 0x3f);
        }
        if (k <= need) {
          bad();
          i += k;
        } else {
          i += need + 1;
          if (cp >= 0x10000) {
            cp -= 0x10000;
            units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
          } else {
            units.push(cp);
          }
        }
      }
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** Encodes a string as UTF-8 (a lone surrogate becomes U+FFFD). */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

function asBytes(input: unknown): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('TextDecoder.decode takes an ArrayBuffer or a view of one');
}

/** A UTF-8 `TextDecoder` (no streaming). */
export class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!kUtf8Labels.has(String(label).trim().toLowerCase())) {
      throw new RangeError(`The encoding label provided ('${label}') is not supported here`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: unknown): string {
    return decodeUtf8(asBytes(input), this.fatal, this.ignoreBOM);
  }
}

/** A UTF-8 `TextEncoder`. */
export class Utf8TextEncoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    return encodeUtf8(String(text));
  }
}

/** Installs the stand-ins for the codecs `scope` lacks; returns the names it installed. */
export function ensureTextCodecs(scope: Record<string, unknown> = globalThis as never): string[] {
  const installed: string[] = [];
  if (typeof scope.TextDecoder !== 'function') {
    scope.TextDecoder = Utf8TextDecoder;
    installed.push('TextDecoder');
  }
  if (typeof scope.TextEncoder !== 'function') {
    scope.TextEncoder = Utf8TextEncoder;
    installed.push('TextEncoder');
  }
  return installed;
}

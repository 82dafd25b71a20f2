/**
 * Base64 for the file bridge of a phone app: its native file modules take and give bytes as base64
 * text. Hermes has no Buffer, and `atob`/`btoa` work on Latin-1 strings, so bytes are coded here.
 */

const kAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const kValues = new Int16Array(128).fill(-1);
for (let i = 0; i < kAlphabet.length; i++) kValues[kAlphabet.charCodeAt(i)] = i;

/** Bytes as base64 text, for the native file modules (Hermes has no Buffer). */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      kAlphabet[v >> 18]! + kAlphabet[(v >> 12) & 63]! + kAlphabet[(v >> 6) & 63]! + kAlphabet[v & 63]!;
    // Short strings joined once: repeated appends to one long string cost more on some engines.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    chunk += kAlphabet[v >> 18]! + kAlphabet[(v >> 12) & 63]!;
    chunk += i + 1 < n ? `${kAlphabet[(v >> 6) & 63]!}=` : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Decodes base64 text (line breaks and spaces ignored); fails on any other character or a bad length. */
export function decodeBase64(text: string): Uint8Array {
  let clean = text.replace(/[\s]/g, '');
  if (clean.length % 4 === 1) throw new Error('invalid base64: bad length');
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  clean = clean.slice(0, clean.length - pad);
  if (pad > 0 && (clean.length + pad) % 4 !== 0) throw new Error('invalid base64: bad padding');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? kValues[c]! : -1;
    if (v < 0) throw new Error(`invalid base64: character ${JSON.stringify(clean[i])} at ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.slice(0, o);
}

// Strict Base64 and UTF-8 codecs. Hermes has no TextDecoder and its atob accepts sloppy input: every
// stored or received binary value is standard Base64 with padding in its one canonical form, and a
// decoded text must be well-formed UTF-8, or the value is refused.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Each character code's 6-bit value, -1 for any other character. */
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const PAD = '='.charCodeAt(0);

/** Characters turned into text at a time: few calls, and far below any argument limit. */
const CHUNK = 8192;

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const chars = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chars[o++] = CODES[n >> 18];
    chars[o++] = CODES[(n >> 12) & 63];
    chars[o++] = CODES[(n >> 6) & 63];
    chars[o++] = CODES[n & 63];
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    chars[o++] = CODES[n >> 18];
    chars[o++] = CODES[(n >> 12) & 63];
    chars[o++] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
    chars[o++] = PAD;
  }
  let text = '';
  for (let at = 0; at < chars.length; at += CHUNK) {
    text += String.fromCharCode.apply(null, chars.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return text;
}

function valueAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? VALUES[code] : -1;
  if (value < 0) throw new Error('Invalid Base64');
  return value;
}

function strictDecode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Invalid Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const full = text.length - (padding ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (valueAt(text, i) << 18) | (valueAt(text, i + 1) << 12) | (valueAt(text, i + 2) << 6) | valueAt(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding === 2) {
    const n = (valueAt(text, full) << 18) | (valueAt(text, full + 1) << 12);
    // the unused bits of the last character are zero in the one canonical form
    if (n & 0xffff) throw new Error('Invalid Base64');
    out[o] = n >> 16;
  } else if (padding === 1) {
    const n = (valueAt(text, full) << 18) | (valueAt(text, full + 1) << 12) | (valueAt(text, full + 2) << 6);
    if (n & 0xff) throw new Error('Invalid Base64');
    out[o++] = n >> 16;
    out[o] = (n >> 8) & 255;
  }
  return out;
}

/**
 * Decodes standard padded Base64; throws on any other character, a bad length or bad padding, and on
 * unused bits that are not zero ("QR==" is not another way to write "QQ==").
 */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('Invalid Base64');
  return strictDecode(text);
}

/** Base64 that gives null instead of throwing. */
export function tryDecodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return decodeBase64(text);
  } catch {
    return null;
  }
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

/** Decodes well-formed UTF-8, or gives null (overlong forms, surrogates, truncation, > U+10FFFF). */
export function decodeUtf8(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let out = '';
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return null;
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp < 0x10000) units.push(cp);
    else {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    }
    i += need + 1;
    // flush in slices so that long texts do not overflow the argument limit
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

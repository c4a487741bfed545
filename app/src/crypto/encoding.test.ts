/*
 * Checks the Base64 and UTF-8 codecs against the platform's own Buffer, TextEncoder and
 * TextDecoder, largely on inputs that fast-check generates. Buffer decodes Base64 leniently and
 * TextDecoder drops a leading byte order mark, so both references are corrected before their
 * answers are compared. Fixed tables then pin refusals that random input would seldom reach, and
 * long inputs cover the slices in which the codecs build their strings.
 */
import * as fc from 'fast-check';
import { TextDecoder } from 'node:util';

import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8, tryDecodeBase64 } from './encoding';

/**
 * Without the m flag, $ matches just at the very end, so a trailing newline fails here. The
 * pattern still admits nonzero unused bits, as in "QR==", which is why the property below also
 * re-encodes.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const fatal = new TextDecoder('utf-8', { fatal: true });

describe('Base64', () => {
  it('matches the standard encoding both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect([...decodeBase64(text)]).toEqual([...bytes]);
      }),
    );
  });

  it('matches it for values of attachment size, each remainder of three included', () => {
    // 7919 is odd, so the low byte runs through all 256 values before it repeats. The three
    // lengths leave remainders 0, 1 and 2 of three, which encode with no, two and one padding
    // signs.
    const bytes = Uint8Array.from({ length: 300_002 }, (_, i) => (i * 7919) & 255);
    for (const length of [300_000, 300_001, 300_002]) {
      const part = bytes.subarray(0, length);
      const text = encodeBase64(part);
      expect(text).toBe(Buffer.from(part).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(part))).toBe(true);
    }
  });

  it('refuses exactly what is not standard padded Base64', () => {
    const alphabet = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ .\n'];
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...alphabet), { maxLength: 16 }).map((cs) => cs.join('')),
        (text) => {
          const decoded = tryDecodeBase64(text);
          // one text per value: the unused bits of the last character are zero
          const canonical = STRICT_BASE64.test(text) && Buffer.from(text, 'base64').toString('base64') === text;
          expect(decoded !== null).toBe(canonical);
          if (decoded) expect([...decoded]).toEqual([...Buffer.from(text, 'base64')]);
        },
      ),
    );
  });

  it.each([
    ['abc'],
    ['ab=c'],
    ['a==='],
    ['YQ'],
    ['YQ=\n'],
    ['YW Jj'],
    ['YWJj-_=='],
    ['ï»¿YQ=='],
    ['QR=='],
    ['QUJ='],
    ['YWJjZB=='],
  ])('refuses %j', (text) => {
    expect(tryDecodeBase64(text)).toBeNull();
    expect(() => decodeBase64(text)).toThrow('Invalid Base64');
  });

  it('gives null for values that are not text', () => {
    for (const value of [null, undefined, 42, {}, ['YQ==']]) expect(tryDecodeBase64(value)).toBeNull();
  });
});

describe('UTF-8', () => {
  it('encodes as the platform does, lone surrogates included', () => {
    fc.assert(
      fc.property(
        fc
          .array(fc.oneof(fc.constant('\ud800'), fc.constant('\udc00'), fc.string({ unit: 'binary', maxLength: 3 })))
          .map((parts) => parts.join('')),
        (text) => {
          expect([...encodeUtf8(text)]).toEqual([...new TextEncoder().encode(text)]);
        },
      ),
    );
  });

  it('decodes exactly the well-formed byte strings', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        let expected: string | null;
        try {
          expected = fatal.decode(bytes);
        } catch {
          expected = null;
        }
        // the BOM is content here, never stripped
        if (expected !== null && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
          expected = '\ufeff' + expected;
        expect(decodeUtf8(bytes)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  // Each row meets a different check: C0 and 80 are no lead bytes, E0 80 AF gives 0x2F below the
  // three-byte minimum 0x800, ED A0 80 gives 0xD800, F4 90 80 80 gives 0x110000, and E2 82 runs
  // out of bytes.
  it.each([
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated', [0xe2, 0x82]],
    ['lone continuation', [0x80]],
  ])('refuses %s', (_name, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
  });

  it('round-trips long texts beyond one flush', () => {
    // Each repeat is 9 UTF-16 units, 18,000 in all, so decodeUtf8 flushes four times at 4096 units
    // and ends with a partial slice.
    const text = 'héllo 🌍 '.repeat(2000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});

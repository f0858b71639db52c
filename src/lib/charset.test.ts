/*
 * Checks the two steps that turn a response body into text: charsetOf reduces a content type to
 * one of three charset names, and decodeText turns the bytes into text by that name. The two are
 * tested apart, the first on header texts and the second on byte arrays, with the strictness of
 * each charset as the main concern.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, charsetParameter, decodeText } from './charset';

/** Every byte value 0x00–0xFF once. */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

// Registered aliases in any case map to one lower-case name. The spelling utf8 without a hyphen is
// not among them and falls back to Latin-1, and notcharset shows that the parameter's name must
// match as a whole.
describe('charsetOf', () => {
  it.each([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html; CHARSET=UTF-8', 'utf-8'],
    ['text/html;charset="utf-8"', 'utf-8'],
    ['text/html; charset=csUTF8', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/html; charset=latin1', 'iso-8859-1'],
    ['text/html; charset=IBM819', 'iso-8859-1'],
    ['text/html; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/html; charset=US-ASCII', 'us-ascii'],
    ['text/html; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/html; charset=csASCII', 'us-ascii'],
    ['text/html; charset=us', 'us-ascii'],
    ['text/html; level=1; charset=us-ascii', 'us-ascii'],
    // No charset, or one that is not of the three: Latin-1.
    [undefined, 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=windows-1252', 'iso-8859-1'],
    ['text/html; charset=utf-16', 'iso-8859-1'],
    ['text/html; charset=utf8', 'iso-8859-1'],
    ['text/html; charset=', 'iso-8859-1'],
    ['text/html; notcharset=utf-8', 'iso-8859-1'],
  ])('%s reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('unquotes a quoted value', () => {
    // The header itself holds a\"b between the quotes; the backslash only escapes the inner quote
    // and is dropped from the value.
    expect(charsetParameter('text/html; charset="a\\"b"; x=1')).toBe('a"b');
  });
});

describe('decodeText', () => {
  it('reads Latin-1 as byte n to character n, 0x80–0x9F included (not windows-1252)', () => {
    const text = decodeText(ALL_BYTES, 'iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...ALL_BYTES]);
    expect(decodeText(Uint8Array.of(0x80, 0x93, 0x9f), 'iso-8859-1')).toBe('\u0080\u0093\u009f');
    expect(decodeText(Uint8Array.of(0x63, 0x61, 0x66, 0xe9), 'iso-8859-1')).toBe('café');
  });

  it('reads a long Latin-1 body whole', () => {
    // Long enough to show a body that is cut short, or that is too large to turn into characters
    // in a single call.
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(decodeText(big, 'iso-8859-1')).toBe('é'.repeat(100_000));
  });

  it('reads UTF-8 strictly: a malformed sequence fails', () => {
    expect(decodeText(new TextEncoder().encode('café – ok'), 'utf-8')).toBe('café – ok');
    expect(() => decodeText(Uint8Array.of(0x63, 0xe9, 0x20), 'utf-8')).toThrow(TypeError);
    expect(() => decodeText(Uint8Array.of(0xc3), 'utf-8')).toThrow(TypeError);
  });

  it('reads US-ASCII and fails on any byte above 127', () => {
    expect(decodeText(ALL_BYTES.subarray(0, 128), 'us-ascii')).toBe(String.fromCharCode(...ALL_BYTES.subarray(0, 128)));
    // The message gives the offending byte and its index counted from 0, here the second byte.
    expect(() => decodeText(Uint8Array.of(0x41, 0x80), 'us-ascii')).toThrow(/0x80 at 1/);
  });

  it('reads an empty body as the empty text in every charset', () => {
    for (const charset of ['utf-8', 'iso-8859-1', 'us-ascii'] as const) {
      expect(decodeText(new Uint8Array(0), charset)).toBe('');
    }
  });
});

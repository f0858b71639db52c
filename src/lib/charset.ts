/** The charsets a text body is decoded by; every other one reads as Latin-1. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The registered names and aliases of each charset, in lower case. */
const NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The value of the charset parameter of a Content-Type header, or undefined when there is none.
 * The value may be quoted; parameter names are matched in any letter case.
 */
export function charsetParameter(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of contentType.matchAll(pattern)) {
    if (match[1].toLowerCase() !== 'charset') continue;
    const raw = match[2].trim();
    return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return undefined;
}

/** The charset a body with this Content-Type is decoded by: one of the three, else Latin-1. */
export function charsetOf(contentType: string | undefined): Charset {
  const name = charsetParameter(contentType)?.trim().toLowerCase();
  return (name !== undefined && NAMES[name]) || 'iso-8859-1';
}

/**
 * Decodes a body. UTF-8 is strict: a malformed sequence throws. US-ASCII throws on a byte above
 * 127. Latin-1 maps byte n to character n, all 256 of them (a browser's "latin1" label means
 * windows-1252, which maps 0x80–0x9F elsewhere, so it is not used).
 */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'us-ascii') {
    const at = bytes.findIndex((b) => b > 127);
    if (at >= 0) throw new RangeError(`Byte 0x${bytes[at].toString(16)} at ${at} is not US-ASCII`);
  }
  let text = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/**
 * The hash the SDKs give a value: a transaction sends the hash of the value it was computed from, and
 * the write is applied only when the stored value still has that hash. It must be computed exactly as
 * the client does (base64 SHA-1 over a text form of the node; "" for the empty node).
 */
import { createHash } from 'node:crypto';
import { compareEntries } from './query';
import type { Priority, Tree, TreeNode } from './tree';

/** Nodes never change, so a node's hash is kept for as long as the node lives. */
const cache = new WeakMap<TreeNode, string>();
const PRIORITY_ORDER = { kind: 'priority' } as const;

export function hashOf(node: Tree): string {
  if (!node) return '';
  const known = cache.get(node);
  if (known !== undefined) return known;
  let text = node.priority === null ? '' : `priority:${priorityText(node.priority)}:`;
  if (node.leaf !== undefined) {
    const type = typeof node.leaf;
    text += `${type}:${type === 'number' ? doubleHex(node.leaf as number) : String(node.leaf)}`;
  } else {
    const children = [...node.children!].sort((a, b) => compareEntries(PRIORITY_ORDER, a, b));
    for (const [key, child] of children) {
      const childHash = hashOf(child);
      if (childHash !== '') text += `:${key}:${childHash}`;
    }
  }
  const hash = text === '' ? '' : createHash('sha1').update(utf8(text)).digest('base64');
  cache.set(node, hash);
  return hash;
}

function priorityText(priority: Exclude<Priority, null>): string {
  return typeof priority === 'number' ? `number:${doubleHex(priority)}` : `string:${priority}`;
}

/**
 * The client's text form of a number: the IEEE 754 bits as 16 hex digits. It is computed with
 * logarithms, as the client does, so that the rare value where that differs from the exact bits
 * hashes the same on both sides.
 */
function doubleHex(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean;
  let e: number;
  let f: number;
  let v = value;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

/** UTF-8 as the client encodes it: a lone surrogate is encoded as its own code unit, not replaced. */
function utf8(text: string): Buffer {
  // Text without surrogates (the usual case) encodes the same either way.
  if (!/[\ud800-\udfff]/.test(text)) return Buffer.from(text, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 0x10000) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return Buffer.from(out);
}

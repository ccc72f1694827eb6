import type { Direction } from '../../shared/query.js';
import { canonicalJson, getField, typeRank } from '../../shared/query.js';
import type { DocData, DocValue } from '../../shared/values.js';

/**
 * Index keys: a document's indexed fields encoded as one byte string whose byte order is the store's value
 * order (kind first, texts by code point, numbers as doubles), so that either database compares keys as plain
 * bytes and cannot order them otherwise. Each value's encoding is self-delimiting, so a key of several fields
 * orders field by field; a descending field has its bytes inverted.
 */

/** One kind byte per value kind, in the store's kind order; gaps leave room for the inverted forms. */
const KIND = [0x10, 0x20, 0x30, 0x40, 0x50, 0x60] as const;

export interface IndexField {
  field: string;
  direction: Direction;
}

class Bytes {
  buf = new Uint8Array(64);
  length = 0;

  push(b: number): void {
    if (this.length === this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.length++] = b;
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

const scratch = new DataView(new ArrayBuffer(8));

/**
 * Text as the UTF-8 of its code points (a lone surrogate keeps its own three bytes, so that it orders as the
 * store orders it), a zero byte escaped as 00 FF, and 00 01 at the end.
 */
function pushText(out: Bytes, text: string): void {
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (c === 0) {
      out.push(0x00);
      out.push(0xff);
    } else if (c < 0x80) out.push(c);
    else if (c < 0x800) {
      out.push(0xc0 | (c >> 6));
      out.push(0x80 | (c & 0x3f));
    } else if (c < 0x10000) {
      out.push(0xe0 | (c >> 12));
      out.push(0x80 | ((c >> 6) & 0x3f));
      out.push(0x80 | (c & 0x3f));
    } else {
      out.push(0xf0 | (c >> 18));
      out.push(0x80 | ((c >> 12) & 0x3f));
      out.push(0x80 | ((c >> 6) & 0x3f));
      out.push(0x80 | (c & 0x3f));
    }
  }
  out.push(0x00);
  out.push(0x01);
}

function pushValue(out: Bytes, v: DocValue): void {
  const rank = typeRank(v);
  out.push(KIND[rank]);
  switch (rank) {
    case 0:
      return;
    case 1:
      out.push(v ? 1 : 0);
      return;
    case 2: {
      // IEEE 754 bits, sign flipped for positives and all bits flipped for negatives: byte order is number
      // order. -0 is stored as 0, which the store counts as equal.
      scratch.setFloat64(0, (v as number) === 0 ? 0 : (v as number));
      const negative = (scratch.getUint8(0) & 0x80) !== 0;
      for (let i = 0; i < 8; i++) {
        const b = scratch.getUint8(i);
        out.push(negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b);
      }
      return;
    }
    case 3:
      pushText(out, v as string);
      return;
    default:
      // Arrays and records order by their JSON text, as the store compares them.
      pushText(out, canonicalJson(v));
  }
}

/** The encoding of one value in a field of the given direction. */
export function encodeValue(v: DocValue, direction: Direction = 'asc'): Uint8Array {
  const out = new Bytes();
  pushValue(out, v);
  const bytes = out.result();
  if (direction === 'desc') for (let i = 0; i < bytes.length; i++) bytes[i] = ~bytes[i] & 0xff;
  return bytes;
}

/** The first byte of every value of a kind, as it stands in a field of the given direction. */
export function kindByte(rank: number, direction: Direction): number {
  return direction === 'desc' ? ~KIND[rank] & 0xff : KIND[rank];
}

/** A document's key in an index, or null when it lacks one of the fields (it is then not in the index). */
export function indexKey(data: DocData, fields: readonly IndexField[]): Uint8Array | null {
  const out = new Bytes();
  for (const f of fields) {
    const v = getField(data, f.field);
    if (v === undefined) return null;
    const start = out.length;
    pushValue(out, v);
    if (f.direction === 'desc') for (let i = start; i < out.length; i++) out.buf[i] = ~out.buf[i] & 0xff;
  }
  return out.result();
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The least byte string above every string that starts with `prefix`; null when there is none. */
export function prefixEnd(prefix: Uint8Array): Uint8Array | null {
  let n = prefix.length;
  while (n > 0 && prefix[n - 1] === 0xff) n--;
  if (n === 0) return null;
  const out = prefix.slice(0, n);
  out[n - 1]++;
  return out;
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && compareBytes(a, b) === 0;
}

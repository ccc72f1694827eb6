/*
 * Defines what a document may hold and compares such values. encodeDoc first checks the outer
 * record, then walks it with checkValue, and only then makes the JSON text, whose UTF-8 length is
 * held against the size limit.
 */
import { CloudError } from './errors.js';
import { utf8Length } from './paths.js';

/** A document's fields: a JSON record. */
export type DocValue = null | boolean | number | string | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_NESTING = 20;
const RESERVED_FIELD_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Checks that data is a storable document and returns its JSON text. Anything that JSON would
 * change on the way (undefined, NaN, dates, class instances, functions) is refused rather than
 * silently altered.
 */
export function encodeDoc(data: unknown): string {
  if (!isPlainRecord(data)) throw new CloudError('invalid-argument', 'Document data must be a plain record.');
  checkValue(data, 0, '');
  const text = JSON.stringify(data);
  if (utf8Length(text) > MAX_DOC_BYTES) {
    throw new CloudError('invalid-argument', 'A document may hold at most 1 MiB.');
  }
  return text;
}

function checkValue(v: unknown, depth: number, at: string): void {
  // The document itself is depth 0, so values down to depth 20 pass and depth 21 throws. This also
  // ends the walk of a record that contains itself.
  if (depth > MAX_NESTING) throw new CloudError('invalid-argument', `Value at "${at}" is nested too deep.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CloudError('invalid-argument', `Value at "${at}" is not a finite number.`);
    return;
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      // JSON would write a hole as null, so [1, , 3] would read back as [1, null, 3].
      if (!(i in v)) throw new CloudError('invalid-argument', `Array at "${at}" has a hole.`);
      checkValue(v[i], depth + 1, `${at}[${i}]`);
    }
    return;
  }
  if (isPlainRecord(v)) {
    for (const k of Object.keys(v)) {
      // Builds the place named in errors: the NaN in { a: { b: [1, NaN] } } is reported at
      // "a.b[1]".
      const field = at ? `${at}.${k}` : k;
      // The app merges stored documents into its objects: these names would reach their prototypes.
      if (RESERVED_FIELD_NAMES.has(k))
        throw new CloudError('invalid-argument', `Field name "${field}" is not allowed.`);
      checkValue(v[k], depth + 1, field);
    }
    return;
  }
  throw new CloudError('invalid-argument', `Unsupported value at "${at || '(root)'}" (${describe(v)}).`);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  // The null case admits Object.create(null); a Date, a Map or a class instance has another
  // prototype and is refused.
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

export function deepEqual(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as DocValue[];
    return a.length === bb.length && a.every((x, i) => deepEqual(x, bb[i]));
  }
  const ao = a as Record<string, DocValue>;
  const bo = b as Record<string, DocValue>;
  const ak = Object.keys(ao);
  // With equal counts, finding each key of one record in the other proves the same set of keys.
  // Their order does not matter: { x: 1, y: 2 } equals { y: 2, x: 1 }.
  if (ak.length !== Object.keys(bo).length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(bo, k) && deepEqual(ao[k], bo[k]));
}

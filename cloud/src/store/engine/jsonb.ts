import type { DocData, DocValue } from '../../shared/values.js';

/**
 * PostgreSQL's jsonb holds no U+0000 and no half of a surrogate pair, which the store's texts may contain. Such
 * texts (field names too) are stored with an escape: U+E000 (a private-use character) followed by `0` for
 * U+0000, by `s` and four hex digits for a half pair, and by U+E000 for itself. Every other text is stored as
 * it is, so most documents pass through untouched.
 */
const ESCAPE = '\uE000';
// U+0000 is what this looks for.
// eslint-disable-next-line no-control-regex
export const NEEDS_ESCAPE = /[\u0000\uE000\uD800-\uDFFF]/;

function escapeText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) out += ESCAPE + '0';
    else if (c === 0xe000) out += ESCAPE + ESCAPE;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      out += text[i] + text[i + 1];
      i++;
    } else if (c >= 0xd800 && c < 0xe000) out += ESCAPE + 's' + c.toString(16);
    else out += text[i];
  }
  return out;
}

const isLow = (c: number) => c >= 0xdc00 && c < 0xe000;

function unescapeText(text: string): string {
  if (!text.includes(ESCAPE)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== ESCAPE) {
      out += text[i];
      continue;
    }
    const next = text[++i];
    if (next === '0') out += '\u0000';
    else if (next === ESCAPE) out += ESCAPE;
    else {
      out += String.fromCharCode(parseInt(text.slice(i + 1, i + 5), 16));
      i += 4;
    }
  }
  return out;
}

function mapTexts(v: DocValue, f: (text: string) => string): DocValue {
  if (typeof v === 'string') return f(v);
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => mapTexts(x, f));
  const out: Record<string, DocValue> = {};
  for (const [k, x] of Object.entries(v)) out[f(k)] = mapTexts(x, f);
  return out;
}

/** A document as the jsonb text to store. */
export function toJsonb(data: DocData): string {
  const text = JSON.stringify(data);
  // JSON writes U+0000 and half pairs as \u escapes; U+E000 stands as itself. A "\\u" of an escaped backslash
  // only costs the slow path.
  if (!/\\u0000|\\ud[89a-f]|\uE000/i.test(text)) return text;
  return JSON.stringify(mapTexts(data, escapeText));
}

/** A value as jsonb can hold it, to be written inside a larger JSON text: itself when nothing needs an escape. */
export function forJsonb<T extends DocValue | null>(value: T): T {
  return value === null || !hasEscapable(value) ? value : (mapTexts(value, escapeText) as T);
}

function hasEscapable(v: DocValue): boolean {
  if (typeof v === 'string') return NEEDS_ESCAPE.test(v);
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(hasEscapable);
  for (const [k, x] of Object.entries(v)) if (NEEDS_ESCAPE.test(k) || hasEscapable(x)) return true;
  return false;
}

/** A document from the jsonb text PostgreSQL gives. */
export function fromJsonb(text: string): DocData {
  const data = JSON.parse(text) as DocData;
  return text.includes(ESCAPE) ? (mapTexts(data, unescapeText) as DocData) : data;
}

/** A field name as jsonb holds it. */
export function jsonbKey(key: string): string {
  return escapeText(key);
}

/** A value as the jsonb text it is stored as. */
export function jsonbValue(v: DocValue): string {
  return JSON.stringify(mapTexts(v, escapeText));
}

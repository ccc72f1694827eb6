import { CloudError } from './errors.js';

const MAX_SEGMENT_BYTES = 1500;
const MAX_DEPTH = 100;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

/** Splits and checks a slash-separated store path. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new CloudError('invalid-argument', 'A path must be a non-empty text.');
  }
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) {
    throw new CloudError('invalid-argument', `Path "${shorten(path)}" is too deep.`);
  }
  for (const s of segments) {
    if (s.length === 0) throw new CloudError('invalid-argument', `Path "${shorten(path)}" has an empty segment.`);
    if (s === '.' || s === '..') {
      throw new CloudError('invalid-argument', `Path "${shorten(path)}" has a "${s}" segment.`);
    }
    if (utf8Length(s) > MAX_SEGMENT_BYTES) {
      throw new CloudError('invalid-argument', `A segment of path "${shorten(path)}" is too long.`);
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(s)) {
      throw new CloudError('invalid-argument', `Path "${shorten(path)}" holds a control character.`);
    }
    // Half a surrogate pair has no UTF-8 form: the stored id would read back as another text.
    if (LONE_SURROGATE.test(s)) {
      throw new CloudError('invalid-argument', `Path "${shorten(path)}" holds half of a surrogate pair.`);
    }
  }
  return segments;
}

/** Checks a document path (an even number of segments) and returns it unchanged. */
export function checkDocPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new CloudError('invalid-argument', `"${shorten(path as string)}" is a collection path, not a document path.`);
  }
  return path as string;
}

/** Checks a collection path (an odd number of segments) and returns it unchanged. */
export function checkCollectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new CloudError('invalid-argument', `"${shorten(path as string)}" is a document path, not a collection path.`);
  }
  return path as string;
}

/** Checks a document id (one path segment). */
export function checkId(id: unknown): string {
  if (typeof id !== 'string') throw new CloudError('invalid-argument', 'A document id must be a text.');
  if (id.includes('/')) throw new CloudError('invalid-argument', `Document id "${shorten(id)}" holds a "/".`);
  splitPath(id);
  return id;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function shorten(s: string): string {
  return s.length > 80 ? `${s.slice(0, 77)}...` : s;
}

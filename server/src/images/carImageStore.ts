import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { HttpError } from '../errors.js';

export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
/**
 * The boxes the app shows pictures in (the lists' 80 × 80, the screens' 500 × 500): the only renditions made
 * and kept, so that nobody can have the server make and store one per size asked for.
 */
export const RENDITION_SIDES = [80, 500] as const;

/**
 * Renditions made at once. Each holds one of libuv's four worker threads for its whole making, and those
 * threads also hash passwords and read files for every other request: two stay free for them, and further
 * renditions wait their turn here (`bench/rendition-flood.ts`).
 */
const RENDERING_AT_ONCE = 2;

// Renditions are cached on disk; libvips' own cache would only grow the process.
sharp.cache(false);

/** The listed box nearest to the size asked for (the larger side of it); of two as near, the larger. */
export function renditionSide(width: number | undefined, height: number | undefined): number {
  const asked = Math.max(width ?? 0, height ?? 0);
  let best: number = RENDITION_SIDES[0];
  for (const side of RENDITION_SIDES) if (Math.abs(side - asked) <= Math.abs(best - asked)) best = side;
  return best;
}

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

const EXTENSION: Record<PictureType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' };

// Company id, car id and picture name each become one path segment.
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Whether the text can be one segment of a stored picture's path: no "/", "\", "..", or control characters. */
export function isSafeSegment(value: unknown): boolean {
  return typeof value === 'string' && SEGMENT.test(value) && !value.includes('..');
}

/** The picture's type by its first bytes, whatever its name or the sender says. */
export function pictureType(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

export interface StoredPicture {
  file: string;
  type: PictureType;
  size: number;
}

/**
 * Vehicle pictures under their folder (`<data>/images` unless set): originals at `cars/{companyId}/{carId}/{name}`,
 * renditions at `renditions/{companyId}/{carId}/{name}/{width}x{height}`. Every path is built here from checked
 * ids. Several server processes may share the folder: each file is written under a temporary name in the folder
 * and renamed into place, so that no reader anywhere sees one half written.
 */
export class CarImageStore {
  private readonly root: string;
  private readonly making = new Map<string, Promise<StoredPicture>>();
  private rendering = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(imagesDir: string) {
    this.root = imagesDir;
  }

  /**
   * Streams an upload into a temporary file, refusing it once it passes the size limit; the caller
   * checks the sender and the ids before `keep` puts it in place.
   */
  async receive(upload: Readable): Promise<{ temporary: string; size: number }> {
    const incoming = path.join(this.root, 'incoming');
    await mkdir(incoming, { recursive: true });
    const temporary = path.join(incoming, randomBytes(16).toString('hex'));
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > MAX_PICTURE_BYTES) done(tooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(upload, counter, createWriteStream(temporary, { flags: 'wx' }));
    } catch (error) {
      await rm(temporary, { force: true });
      throw (upload as { truncated?: boolean }).truncated ? tooLarge() : error;
    }
    if ((upload as { truncated?: boolean }).truncated) {
      await rm(temporary, { force: true });
      throw tooLarge();
    }
    return { temporary, size };
  }

  /** The received file's picture type, or a 415 (and the file removed) when it is no JPEG, PNG or WebP. */
  async checkPicture(temporary: string): Promise<PictureType> {
    const type = await sniff(temporary);
    if (!type) {
      await rm(temporary, { force: true });
      throw new HttpError(415, 'invalid-argument', 'Only JPEG, PNG or WebP pictures are accepted.');
    }
    return type;
  }

  /** Puts a received picture in place, replacing one of the same name and its renditions. */
  async keep(temporary: string, companyId: string, carId: string, name: string): Promise<void> {
    const target = this.originalPath(companyId, carId, name);
    await mkdir(path.dirname(target), { recursive: true });
    await rename(temporary, target);
    await rm(this.renditionDir(companyId, carId, name), { recursive: true, force: true });
  }

  async discard(temporary: string): Promise<void> {
    await rm(temporary, { force: true });
  }

  async remove(companyId: string, carId: string, name: string): Promise<void> {
    await rm(this.originalPath(companyId, carId, name), { force: true });
    await rm(this.renditionDir(companyId, carId, name), { recursive: true, force: true });
  }

  /** The stored original, or null when there is none. */
  async original(companyId: string, carId: string, name: string): Promise<StoredPicture | null> {
    const file = this.originalPath(companyId, carId, name);
    const size = await fileSize(file);
    if (size === null) return null;
    const type = await sniff(file);
    return type ? { file, type, size } : null;
  }

  /**
   * The rendition for the listed box nearest to width × height (`renditionSide`): it fits within the box,
   * keeping the picture's aspect and never enlarging it, made once and then read from disk; two requests
   * for the same one share its making.
   */
  async rendition(
    companyId: string,
    carId: string,
    name: string,
    width: number | undefined,
    height: number | undefined,
  ): Promise<StoredPicture | null> {
    const side = renditionSide(width, height);
    const base = path.join(this.renditionDir(companyId, carId, name), `${side}x${side}`);
    // The cached rendition's type is in its name, so that serving it reads nothing but the file.
    for (const [type, extension] of Object.entries(EXTENSION) as [PictureType, string][]) {
      const cachedSize = await fileSize(`${base}.${extension}`);
      if (cachedSize !== null) return { file: `${base}.${extension}`, type, size: cachedSize };
    }
    const made = this.making.get(base);
    if (made) return made;
    const original = await this.original(companyId, carId, name);
    if (!original) return null;
    const file = `${base}.${EXTENSION[original.type]}`;
    const making = this.inTurn(() => this.makeRendition(original, file, side, side)).finally(() =>
      this.making.delete(base),
    );
    this.making.set(base, making);
    return making;
  }

  /** Runs the making when a turn is free, first come first served. */
  private async inTurn<T>(make: () => Promise<T>): Promise<T> {
    if (this.rendering >= RENDERING_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.rendering++;
    try {
      return await make();
    } finally {
      const next = this.waiting.shift();
      // The turn passes straight on to the next in line, or is given back.
      if (next) next();
      else this.rendering--;
    }
  }

  private async makeRendition(
    original: StoredPicture,
    file: string,
    width: number,
    height: number,
  ): Promise<StoredPicture> {
    await mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const format = EXTENSION[original.type] as 'jpeg' | 'png' | 'webp';
    try {
      const info = await sharp(original.file, { failOn: 'none' })
        .rotate()
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .toFormat(format, format === 'jpeg' ? { quality: 82, mozjpeg: false } : {})
        .toFile(temporary);
      await rename(temporary, file);
      return { file, type: original.type, size: info.size };
    } catch (error) {
      await rm(temporary, { force: true });
      throw new HttpError(422, 'invalid-argument', `The picture cannot be scaled: ${(error as Error).message}`);
    }
  }

  private originalPath(companyId: string, carId: string, name: string): string {
    return path.join(this.root, 'cars', ...checked(companyId, carId, name));
  }

  private renditionDir(companyId: string, carId: string, name: string): string {
    return path.join(this.root, 'renditions', ...checked(companyId, carId, name));
  }
}

/**
 * A stored file's bytes for sending. Read whole rather than streamed: the app asks for renditions of a
 * few dozen kilobytes, and a streamed answer could keep its connection from closing on shutdown.
 */
export function readPicture(picture: StoredPicture): Promise<Buffer> {
  return readFile(picture.file);
}

async function sniff(file: string): Promise<PictureType | null> {
  const handle = await open(file, 'r');
  const head = Buffer.alloc(12);
  try {
    await handle.read(head, 0, 12, 0);
  } finally {
    await handle.close();
  }
  return pictureType(head);
}

function checked(...segments: string[]): string[] {
  for (const segment of segments) {
    if (!isSafeSegment(segment)) throw new HttpError(400, 'invalid-argument', `"${segment}" is not a valid name.`);
  }
  return segments;
}

async function fileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function tooLarge(): HttpError {
  return new HttpError(413, 'invalid-argument', `The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
}

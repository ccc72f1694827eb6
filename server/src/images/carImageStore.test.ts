import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CarImageStore } from './carImageStore.js';

const NAME = '9c1d4e7a0b3f4a2d8e6c5b1a0f9e8d7c.jpeg';

/** A photo-sized JPEG of noise, so that its renditions take several writes to put on disk. */
const noisyJpeg = (seed: number) =>
  sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 100 + seed, sigma: 60 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

const isWholeJpeg = (bytes: Buffer) =>
  bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;

describe('pictures on a folder that several processes share', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zantor-images-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('never shows a reader half a picture or half a rendition, also one two processes make at once', async () => {
    // Two processes on one folder: two stores, each with its own making of renditions.
    const [one, two] = [new CarImageStore(dir), new CarImageStore(dir)];
    const original = path.join(dir, 'cars', 'dealer1', 'car1', NAME);
    const rendition = path.join(dir, 'renditions', 'dealer1', 'car1', NAME, '500x500.jpeg');
    const partial: string[] = [];
    let reads = 0;
    let reading = true;
    // A third reads both files as fast as it can the whole time.
    const reader = (async () => {
      while (reading) {
        for (const file of [original, rendition]) {
          const bytes = await readFile(file).catch(() => null);
          if (!bytes) continue;
          reads++;
          if (!isWholeJpeg(bytes)) partial.push(`${path.basename(file)}: ${bytes.length} bytes`);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      for (let round = 0; round < 8; round++) {
        const upload = await one.receive(Readable.from(await noisyJpeg(round)));
        // Received under a temporary name inside the shared folder, so that the rename into place stays on
        // its file system and is whole at once.
        expect(path.relative(dir, upload.temporary).startsWith('..')).toBe(false);
        await (round % 2 ? two : one).keep(upload.temporary, 'dealer1', 'car1', NAME);
        const made = await Promise.all([one, two].map((store) => store.rendition('dealer1', 'car1', NAME, 500, 500)));
        expect(made.map((m) => m?.file)).toEqual([rendition, rendition]);
      }
    } finally {
      reading = false;
      await reader;
    }
    expect(partial).toEqual([]);
    expect(reads).toBeGreaterThan(0);
    // Nothing is left under a temporary name.
    expect(await readdir(path.dirname(rendition))).toEqual(['500x500.jpeg']);
    expect(await readdir(path.join(dir, 'incoming'))).toEqual([]);
  });
});

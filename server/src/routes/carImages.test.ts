/*
 * Tests picture upload, serving, scaling and deletion over HTTP against one started server with
 * two dealerships and a car for each. The tests share that server and its picture folder and
 * depend on their order: the first stores NAME, the next scales it, the PNG test stores p1.png,
 * and the last deletes p1.png and expects NAME to remain. Refused uploads are checked by their
 * status and by comparing the stored files before and after.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, type Member } from '../test/accounts.js';
import { call, startTestServer, type TestServer } from '../test/server.js';

/**
 * Filled once in beforeAll and then only read. The seller and the buyer belong to dealer1, the
 * rival to dealer2.
 */
let server: TestServer;
let seller: Member;
let rival: Member;
let buyer: Member;
let jpeg: Buffer;
let png: Buffer;

const NAME = '3f9a1c0e5b7d4e2a8c6b1d0f9e8a7b6c.jpeg';

/**
 * Sends the form as a browser would. A field left undefined is not appended and a null file sends
 * no picture, so a test can omit any part; a null member sends no credentials. The default part
 * type names no picture format, so the uploads that succeed show that the declared type does not
 * decide.
 */
async function upload(
  member: Member | null,
  fields: { cid?: string; carId?: string },
  file: { data: Buffer; name: string; type?: string } | null,
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  if (fields.cid !== undefined) form.append('cid', fields.cid);
  if (fields.carId !== undefined) form.append('carId', fields.carId);
  if (file)
    form.append(
      'image',
      new Blob([new Uint8Array(file.data)], { type: file.type ?? 'multipart/form-data' }),
      file.name,
    );
  // No content-type is set by hand: fetch derives it from the form, together with the boundary the
  // server needs to split the parts.
  const response = await fetch(`${server.url}/api/car/images/`, {
    method: 'POST',
    headers: member ? member.bearer : {},
    body: form,
  });
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

/**
 * Lists files at any depth below the picture folder, renditions included, so a leftover from a
 * refused upload there would show up in a comparison. A folder that cannot be read, for instance
 * because nothing was stored yet, counts as empty.
 */
async function storedFiles(): Promise<string[]> {
  const root = server.settings.imagesDir;
  const files = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return files.filter((f) => f.isFile()).map((f) => path.relative(root, path.join(f.parentPath, f.name)));
}

beforeAll(async () => {
  server = await startTestServer();
  seller = await addMember(server, 'sid@dealer1.test', 'dealer1', { salesPerson: true });
  rival = await addMember(server, 'rita@dealer2.test', 'dealer2', { salesManager: true });
  buyer = await addMember(server, 'bob@dealer1.test', 'dealer1', { buyer: true });
  const { store } = server.app.zantor;
  await store.doc('cars/car1').set({ companyId: 'dealer1', vin: 'V1', active: true, createdBy: 'x', dateCreated: 1 });
  await store.doc('cars/car2').set({ companyId: 'dealer2', vin: 'V2', active: true, createdBy: 'x', dateCreated: 1 });
  // The sizes are chosen for the scaling tests: 1200 × 800 is wider than high, 40 × 90 higher than
  // wide, so each side gets to be the limiting one.
  jpeg = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  png = await sharp({ create: { width: 40, height: 90, channels: 4, background: '#00ff0080' } })
    .png()
    .toBuffer();
});

// The server is undefined if beforeAll failed early; the optional call keeps that first error from
// being joined by a second.
afterAll(() => server?.close());

describe('picture upload and serving', () => {
  it('stores the dealership’s picture and serves it, whole and scaled, to anyone with the address', async () => {
    const answer = await upload(seller, { cid: 'dealer1', carId: 'car1' }, { data: jpeg, name: NAME });
    expect(answer).toEqual({ status: 200, body: { success: true } });
    const address = `/images/cars/dealer1/car1/${NAME}`;
    const whole = await fetch(server.url + address);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000');
    expect(Buffer.from(await whole.arrayBuffer()).equals(jpeg)).toBe(true);
    // Asked twice, so that a rendition already made by the first request must give the same answer
    // as a fresh one.
    for (let i = 0; i < 2; i++) {
      const scaled = await fetch(`${server.url}${address}?width=500&height=500`);
      expect(scaled.status).toBe(200);
      // The aspect is kept: 1200 × 800 fits 500 × 500 as 500 × 333.
      expect(await sharp(Buffer.from(await scaled.arrayBuffer())).metadata()).toMatchObject({
        width: 500,
        height: 333,
      });
    }
  });

  // The two sizes are 80 and 500. At 80 the height is 800 × 80 / 1200 = 53.3, so 53; a width of
  // 120 is 40 away from 80 but 380 from 500, so it gets the small one.
  it('makes and keeps only the sizes the app shows, answering any other size with the nearest of them', async () => {
    const address = `/images/cars/dealer1/car1/${NAME}`;
    const sizeOf = async (query: string) => {
      const answer = await fetch(`${server.url}${address}?${query}`);
      expect(answer.status).toBe(200);
      const { width, height } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      return [width, height];
    };
    expect(await sizeOf('width=80&height=80')).toEqual([80, 53]);
    expect(await sizeOf('width=9000&height=9000')).toEqual([500, 333]);
    expect(await sizeOf('width=120')).toEqual([80, 53]);
    // Anyone may ask: a run of odd sizes leaves no more on disk than the app's own two.
    await Promise.all(Array.from({ length: 60 }, (_, i) => fetch(`${server.url}${address}?width=${200 + i}`)));
    // The widths 200 to 259 above all lie nearer to 80 than to 500 (259 is 179 from one, 241 from
    // the other), and they arrive together. The files are named after the box, not the result:
    // 500x500.jpeg holds a 500 × 333 picture.
    const renditions = (await storedFiles()).filter(
      (file) => file.startsWith(`renditions${path.sep}`) && file.includes(NAME),
    );
    expect(renditions.map((file) => path.basename(file)).sort()).toEqual(['500x500.jpeg', '80x80.jpeg']);
  });

  // 40 × 90 in a box of 80 × 80 is limited by its height: 40 × 80 / 90 = 35.6, so 36 wide.
  it('keeps PNG as PNG and answers 404 for a picture that is not there', async () => {
    expect((await upload(seller, { cid: 'dealer1', carId: 'car1' }, { data: png, name: 'p1.png' })).status).toBe(200);
    const scaled = await fetch(`${server.url}/images/cars/dealer1/car1/p1.png?width=80&height=80`);
    expect(scaled.headers.get('content-type')).toBe('image/png');
    expect(await sharp(Buffer.from(await scaled.arrayBuffer())).metadata()).toMatchObject({ width: 36, height: 80 });
    // With the slashes written as %2F the climbing path stays one URL segment and reaches the
    // route as a picture name, which must look like any missing picture.
    for (const address of ['/images/cars/dealer1/car1/none.jpeg', '/images/cars/dealer1/car1/..%2F..%2Fsecret']) {
      expect((await call(server, 'GET', address)).status).toBe(404);
    }
  });

  // Members are named by strings because this table is built before beforeAll has created them.
  // The rival sending dealer2 passes the check of their own dealership and fails only on the
  // car's, which is dealer1.
  it.each([
    ['nobody signed in', null, { cid: 'dealer1', carId: 'car1' }, NAME, 401],
    ['another dealership’s staff', 'rival', { cid: 'dealer1', carId: 'car1' }, NAME, 403],
    ['a cid that is not the car’s dealership', 'rival', { cid: 'dealer2', carId: 'car1' }, NAME, 403],
    ['a buyer of the dealership', 'buyer', { cid: 'dealer1', carId: 'car1' }, NAME, 403],
    ['a car that does not exist', 'seller', { cid: 'dealer1', carId: 'nocar' }, NAME, 404],
    ['a name climbing folders', 'seller', { cid: 'dealer1', carId: 'car1' }, '../../escape.jpeg', 400],
    ['a name with a backslash', 'seller', { cid: 'dealer1', carId: 'car1' }, 'a\\b.jpeg', 400],
    ['a name with ".."', 'seller', { cid: 'dealer1', carId: 'car1' }, 'a..jpeg', 400],
    ['a cid with a path', 'seller', { cid: '../dealer1', carId: 'car1' }, NAME, 400],
    ['no carId', 'seller', { cid: 'dealer1' }, NAME, 400],
  ])('refuses %s', async (_case, who, fields, name, status) => {
    const member = who === 'seller' ? seller : who === 'rival' ? rival : who === 'buyer' ? buyer : null;
    const before = await storedFiles();
    const answer = await upload(member, fields, { data: jpeg, name });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBeTruthy();
    // A refused upload must leave nothing behind, not even the temporary file if it lies in this
    // folder.
    expect(await storedFiles()).toEqual(before);
  });

  // The first file has a JPEG name and a JPEG type but SVG content, so only a look at the content
  // can refuse it.
  it('refuses what is not a JPEG, PNG or WebP by its content, and a picture over the size limit', async () => {
    const before = await storedFiles();
    const script = await upload(
      seller,
      { cid: 'dealer1', carId: 'car1' },
      { data: Buffer.from('<svg onload="alert(1)"></svg>'), name: 'x.jpeg', type: 'image/jpeg' },
    );
    expect(script.status).toBe(415);
    // The bytes begin as a real JPEG and 26 MB of zeros follow, so the size is the reason for the
    // refusal.
    const huge = Buffer.concat([jpeg, Buffer.alloc(26 * 1024 * 1024)]);
    const oversized = await upload(seller, { cid: 'dealer1', carId: 'car1' }, { data: huge, name: 'big.jpeg' });
    expect(oversized.status).toBe(413);
    expect(await storedFiles()).toEqual(before);
    expect((await upload(seller, { cid: 'dealer1', carId: 'car1' }, null)).status).toBe(400);
  });

  // The first path has one folder too many for the pattern, and the bad photo name is refused
  // although its sender is the car's own staff.
  it('deletes pictures only for the car’s own staff, from a folder path it checks', async () => {
    const body = (pathText: string) => ({ path: pathText, photos: ['p1.png'] });
    const remove = (member: Member, pathText: string) =>
      call(server, 'DELETE', '/api/car/images/', { body: body(pathText), headers: member.bearer });
    expect((await remove(seller, 'images/cars/dealer1/../dealer2/')).status).toBe(400);
    expect((await remove(rival, 'images/cars/dealer1/car1/')).status).toBe(403);
    const trick = await call(server, 'DELETE', '/api/car/images/', {
      body: { path: 'images/cars/dealer1/car1/', photos: ['../../car2/x.jpeg'] },
      headers: seller.bearer,
    });
    expect(trick.status).toBe(400);
    expect((await remove(seller, 'images/cars/dealer1/car1/')).status).toBe(200);
    // An 80 × 80 rendition of p1.png was made earlier and is the nearest to 20, so this also shows
    // that a deleted picture is not served from its renditions.
    expect((await call(server, 'GET', '/images/cars/dealer1/car1/p1.png?width=20')).status).toBe(404);
    expect((await call(server, 'GET', `/images/cars/dealer1/car1/${NAME}`)).status).toBe(200);
  });
});

// Vehicle pictures through the real server on a free port with a fresh data folder: the upload of a 4 MB
// phone JPEG (12 megapixels), its first 500×500 rendition, then the same rendition again from the disk
// cache; median and p95 of each. Then 200 uploads in a row with the server's memory before and after.
//
//   npx tsx bench/car-images.ts
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { createCloud } from '../cloud/src/server/index.js';
import type { CreateCloud } from '../server/src/cloud.js';
import { signInNewUser, startTestServer } from '../server/src/test/server.js';

const ROUNDS = 40;
const CACHED_READS = 10;
const UPLOADS = 200;

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

/** A 4032×3024 JPEG with a phone picture's detail: smooth shapes with sensor-like noise. */
async function phoneJpeg(): Promise<Buffer> {
  const small = await sharp(randomBytes(252 * 189 * 3), { raw: { width: 252, height: 189, channels: 3 } })
    .resize(4032, 3024, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const noise = randomBytes(small.length);
  for (let i = 0; i < small.length; i++) small[i] = Math.min(255, Math.max(0, small[i]! + (noise[i]! % 25) - 12));
  return sharp(small, { raw: { width: 4032, height: 3024, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const server = await startTestServer(
    { ZANTOR_LOG_LEVEL: 'warn' },
    { createCloud: createCloud as unknown as CreateCloud },
  );
  try {
    const { url } = server;
    const { store } = server.app.zantor;
    const { uid, idToken } = await signInNewUser(server, 'bench@example.com');
    await store.doc(`users/${uid}`).set({ companyId: 'bench', roles: { salesPerson: true } });
    await store.doc('cars/car1').set({ companyId: 'bench', active: true, createdBy: uid, dateCreated: 1 });
    const picture = await phoneJpeg();
    console.log(`picture: 4032×3024 JPEG, ${mb(picture.length)}`);

    let counter = 0;
    const upload = async (): Promise<{ ms: number; name: string }> => {
      counter += 1;
      const name = `${randomBytes(16).toString('hex')}.jpeg`;
      const form = new FormData();
      form.append('cid', 'bench');
      form.append('carId', 'car1');
      form.append('image', new Blob([new Uint8Array(picture)], { type: 'multipart/form-data' }), name);
      const started = performance.now();
      const response = await fetch(`${url}/api/car/images/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}` },
        body: form,
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`upload ${counter}: HTTP ${response.status}`);
      return { ms: performance.now() - started, name };
    };
    const rendition = async (name: string): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${url}/images/cars/bench/car1/${name}?width=500&height=500`);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`rendition: HTTP ${response.status}`);
      return performance.now() - started;
    };

    const uploads: number[] = [];
    const first: number[] = [];
    const cached: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { ms, name } = await upload();
      uploads.push(ms);
      first.push(await rendition(name));
      for (let i = 0; i < CACHED_READS; i++) cached.push(await rendition(name));
    }
    console.log(`upload of the 4 MB JPEG (${ROUNDS}):          ${figures(uploads)}`);
    console.log(`first 500×500 rendition (${ROUNDS}):          ${figures(first)}`);
    console.log(`cached 500×500 rendition (${ROUNDS * CACHED_READS}):        ${figures(cached)}`);

    global.gc?.();
    const before = process.memoryUsage();
    const times: number[] = [];
    for (let i = 0; i < UPLOADS; i++) times.push((await upload()).ms);
    global.gc?.();
    const after = process.memoryUsage();
    console.log(`${UPLOADS} uploads in a row:                  ${figures(times)}`);
    console.log(
      `server process memory over them: rss ${mb(before.rss)} -> ${mb(after.rss)}, ` +
        `heap used ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, external ${mb(before.external)} -> ${mb(after.external)}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

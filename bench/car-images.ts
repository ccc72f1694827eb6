// Vehicle pictures through the real server on a free port with a fresh data folder: the upload of a 4 MB
// phone JPEG (12 megapixels), its first 500×500 rendition, then the same rendition again from the disk
// cache; median and p95 of each. Then 200 uploads in a row with the server's memory before and after.
//
//   npx tsx bench/car-images.ts
import { createCloud } from '../cloud/src/server/index.js';
import type { CreateCloud } from '../server/src/cloud.js';
import { signInNewUser, startTestServer } from '../server/src/test/server.js';
import { phoneJpeg, uploadPicture } from './phone-picture.js';

const ROUNDS = 40;
const CACHED_READS = 10;
const UPLOADS = 200;

/**
 * Picks a measured value by rank, without interpolation: of 40 times the median is index 20 and
 * the p95 index 38 of the sorted copy. The list must not be empty.
 */
function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  // The server runs inside this process, which is why its store can be written directly below.
  const server = await startTestServer(
    { ZANTOR_LOG_LEVEL: 'warn' },
    { createCloud: createCloud as unknown as CreateCloud },
  );
  try {
    const { url } = server;
    const { store } = server.app.zantor;
    const { uid, idToken } = await signInNewUser(server, 'bench@example.com');
    // The company `bench` has to agree in the user, the car, the upload and the rendition address.
    await store.doc(`users/${uid}`).set({ companyId: 'bench', roles: { salesPerson: true } });
    await store.doc('cars/car1').set({ companyId: 'bench', active: true, createdBy: uid, dateCreated: 1 });
    const picture = await phoneJpeg();
    console.log(`picture: 4032×3024 JPEG, ${mb(picture.length)}`);

    const upload = async (): Promise<{ ms: number; name: string }> => {
      const started = performance.now();
      const address = await uploadPicture(url, idToken, picture, 'bench', 'car1');
      return { ms: performance.now() - started, name: address.split('/').pop()! };
    };
    // The clock stops only after the whole body has arrived. Any status but 200 throws, so a quick
    // error reply never counts as a time.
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
    // Each round uploads again and asks for the rendition under the name just returned, so its
    // first request is the one that has to make the picture. The ten that follow repeat the same
    // address, which gives 400 cached times in all.
    for (let round = 0; round < ROUNDS; round++) {
      const { ms, name } = await upload();
      uploads.push(ms);
      first.push(await rendition(name));
      for (let i = 0; i < CACHED_READS; i++) cached.push(await rendition(name));
    }
    console.log(`upload of the 4 MB JPEG (${ROUNDS}):          ${figures(uploads)}`);
    console.log(`first 500×500 rendition (${ROUNDS}):          ${figures(first)}`);
    console.log(`cached 500×500 rendition (${ROUNDS * CACHED_READS}):        ${figures(cached)}`);

    // `gc` exists only when Node runs with `--expose-gc`; otherwise both calls are skipped and the
    // heap figures include garbage not yet collected.
    global.gc?.();
    const before = process.memoryUsage();
    const times: number[] = [];
    // One upload at a time, with no renditions between, so the memory change comes from uploads
    // alone. The figures cover the whole process, the uploading client included.
    for (let i = 0; i < UPLOADS; i++) times.push((await upload()).ms);
    global.gc?.();
    const after = process.memoryUsage();
    console.log(`${UPLOADS} uploads in a row:                  ${figures(times)}`);
    console.log(
      `server process memory over them: rss ${mb(before.rss)} -> ${mb(after.rss)}, ` +
        `heap used ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, external ${mb(before.external)} -> ${mb(after.external)}`,
    );
  } finally {
    // Runs after a failure too, before the error reaches the handler below that sets exit code 1.
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

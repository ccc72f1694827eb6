// Rendition requests nobody signed in can send, against the real server on a free port with a fresh data folder:
// 120 odd sizes of one uploaded 4 MB phone JPEG at once, then 120 requests over 12 pictures at once, each time with
// password sign-ins while they run. Prints the sign-in time alone and during each flood (median, max), how long
// the flood took, and how many renditions the server keeps on disk afterwards.
//
//   npx tsx bench/rendition-flood.ts
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { createCloud } from '../cloud/src/server/index.js';
import type { CreateCloud } from '../server/src/cloud.js';
import { signInNewUser, startTestServer } from '../server/src/test/server.js';
import { phoneJpeg, uploadPicture } from './phone-picture.js';

const FLOOD = 120;
const SIGN_INS = 5;

const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
};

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
    const addresses: string[] = [];
    for (let i = 0; i < 13; i++) addresses.push(await uploadPicture(url, idToken, picture, 'bench', 'car1'));

    const signIn = async (): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${url}/cloud/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'bench@example.com', password: 'secret-pass-1' }),
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`sign-in: HTTP ${response.status}`);
      return performance.now() - started;
    };
    const signIns = async () => {
      const times: number[] = [];
      for (let i = 0; i < SIGN_INS; i++) times.push(await signIn());
      return times;
    };
    const renditionFiles = async () =>
      (
        await readdir(path.join(server.settings.imagesDir, 'renditions'), {
          recursive: true,
          withFileTypes: true,
        }).catch(() => [])
      ).filter((f) => f.isFile()).length;

    await signIn(); // the first one opens the account store
    console.log(`sign-in alone:                        ${figures(await signIns())}`);

    const flood = async (name: string, address: (i: number) => string) => {
      const started = performance.now();
      const statuses = new Map<number, number>();
      const requests = Array.from({ length: FLOOD }, async (_, i) => {
        const response = await fetch(address(i));
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      const during = await signIns();
      await Promise.all(requests);
      const took = performance.now() - started;
      console.log(`sign-in during ${name}: ${figures(during)}`);
      console.log(
        `  the flood took ${took.toFixed(0)} ms, answers ${JSON.stringify(Object.fromEntries(statuses))}, ` +
          `renditions kept ${await renditionFiles()}`,
      );
    };
    // Odd sizes of one picture: each one a new rendition to make and keep, unless the sizes are fixed.
    await flood('120 odd sizes of one picture ', (i) => `${addresses[0]}?width=${301 + i}&height=${301 + i}`);
    // The sizes the app asks for, of pictures not yet rendered: real work however the sizes are bounded.
    await flood('120 app sizes of 12 pictures ', (i) => {
      const size = i % 2 === 0 ? 80 : 500;
      return `${addresses[1 + (Math.floor(i / 2) % 12)]}?width=${size}&height=${size}`;
    });
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/*
 * Runs the store client inside a real Chromium against a live test server. The server gets extra
 * routes that serve a blank page and the client's modules, so page, scripts and WebSocket share
 * one origin. The test then drives the client inside the page, collects what its listener saw, and
 * checks those results back in Node, along with one read made directly on the server.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RuleSet } from '../rules/types.js';
import { startCloudTestServer, type CloudTestServer } from '../server/testing.js';

// The client's own sources, compiled file by file and loaded by the browser as ES modules: the
// test proves that the client needs nothing of Node.
const srcRoot = fileURLToPath(new URL('..', import.meta.url));
const open: RuleSet[] = [
  { match: 'open/{rest=**}', read: () => true, create: () => true, update: () => true, delete: () => true },
];

let server: CloudTestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startCloudTestServer({ rules: open, setup: serveSources });
  // playwright-core ships no browser of its own, so one must be installed at this path or at
  // CHROME_PATH.
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
});

function serveSources(app: FastifyInstance): void {
  app.get('/', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>store</title>'));
  app.get<{ Params: { '*': string } }>('/src/*', async (req, reply) => {
    const rel = req.params['*'];
    if (!/^[\w/-]+\.js$/.test(rel) || rel.includes('..')) return reply.code(404).send();
    // A request for client/index.js reads client/index.ts below srcRoot.
    const source = await readFile(`${srcRoot}/${rel.replace(/\.js$/, '.ts')}`, 'utf8');
    // Transpiling leaves import paths as written, so '../shared/errors.js' in a client module
    // comes back to this route as /src/shared/errors.js. Types are not checked here.
    const out = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    return reply.type('text/javascript').send(out.outputText);
  });
}
afterAll(async () => {
  // Either may be undefined when beforeAll failed partway.
  await browser?.close();
  await server?.stop();
});

it('runs in a real browser: writes, live snapshots and batches over its WebSocket', async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.addScriptTag({
    type: 'module',
    content: "import { connectCloud } from '/src/client/index.js'; window.connectCloud = connectCloud;",
  });
  await page.waitForFunction(() => 'connectCloud' in window);
  // This function is serialized into the page: it cannot use variables of the test, and its result
  // must be serializable.
  const seen = await page.evaluate(async () => {
    const { connectCloud } = window as unknown as { connectCloud: (o: { url: string }) => any };
    const client = connectCloud({ url: location.origin });
    const store = client.store;
    const snaps: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      store
        .collection('open/browser/cars')
        .orderBy('price', 'desc')
        .onSnapshot((r: { docs: { id: string; data(): { price: number } }[] }) => {
          snaps.push(r.docs.map((d) => `${d.id}:${d.data().price}`));
          // The first write gives one document; only the batch brings the second, so waiting for
          // two means the commit has arrived.
          if (r.docs.length === 2) resolve();
        });
    });
    const id = store.newId();
    await store.doc(`open/browser/cars/${id}`).set({ price: 100 });
    await store
      .batch()
      .set('open/browser/cars/Land Rover', { price: 200 })
      .update(`open/browser/cars/${id}`, { price: 150 })
      .commit();
    await done;
    let refused = '';
    await store
      .doc('elsewhere/x')
      .set({ a: 1 })
      .catch((e: { code: string }) => (refused = e.code));
    client.close();
    return { snaps, id, refused };
  });
  expect(seen.id).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(seen.snaps.at(-1)).toEqual(['Land Rover:200', `${seen.id}:150`]);
  // Never half the batch: no state with Land Rover but the old price of the other car.
  expect(seen.snaps).not.toContainEqual(['Land Rover:200', `${seen.id}:100`]);
  expect(seen.refused).toBe('permission-denied');
  // Reads through the server's own handle, so the result does not depend on the client's view.
  expect((await server.cloud.admin.doc('open/browser/cars/Land Rover').get()).data()).toEqual({ price: 200 });
});

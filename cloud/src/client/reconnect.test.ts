/*
 * Runs real servers and sockets to check what a client experiences when its connection goes away:
 * listeners resume after a restart, and writes either arrive or reject with `unavailable`. One
 * more test sends a large burst of writes in a single turn. Servers are started and stopped inside
 * each test, while data directories are collected and removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { QueryResult, Snap } from '../shared/refs.js';
import type { RuleSet } from '../rules/types.js';
import { recorder, startCloudTestServer } from '../server/testing.js';
import { LiveConnection, type WebSocketConstructor } from './connection.js';
import { memoryStorage } from './auth.js';
import { connectCloud } from './index.js';

const open: RuleSet[] = [
  { match: 'open/{rest=**}', read: () => true, create: () => true, update: () => true, delete: () => true },
];
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('reconnect', () => {
  it('resumes every listener after the server restarts and sees later changes', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zantor-reconnect-'));
    dirs.push(dataDir);
    const first = await startCloudTestServer({ dataDir, rules: open });
    // The client keeps the address it was given, so the second server must take this same port,
    // and the same `dataDir` to still have `open/a`.
    const port = Number(new URL(first.url).port);
    await first.cloud.admin.doc('open/a').set({ v: 1 });

    // Made by hand: the test server's own clients stop with it.
    const client = connectCloud({
      url: first.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      storage: { local: memoryStorage(), session: memoryStorage() },
    });
    const doc = recorder<Snap>();
    const query = recorder<QueryResult>();
    client.store.doc('open/a').onSnapshot(doc.next, doc.error);
    client.store.collection('open').orderBy('v').onSnapshot(query.next, query.error);
    // Both listeners must have their first result before the server stops; otherwise the test
    // would show a late first connection, not a resumed one.
    expect((await doc.waitFor()).data()).toEqual({ v: 1 });
    await query.waitFor((r) => r.size === 1);

    await first.stop();
    const second = await startCloudTestServer({ dataDir, rules: open, port });
    try {
      await second.cloud.admin.doc('open/a').update({ v: 2 });
      await second.cloud.admin.doc('open/b').set({ v: 3 });
      // Waits for the matching snapshot rather than the next one, since a resumed listener may
      // first repeat `v: 1`. The ten seconds leave room for reconnecting.
      expect((await doc.waitFor((s) => s.data()?.v === 2, 10_000)).data()).toEqual({ v: 2 });
      const r = await query.waitFor((q) => q.size === 2, 10_000);
      // Ordered by `v`: `a` now holds 2 and `b` holds 3.
      expect(r.docs.map((d) => d.id)).toEqual(['a', 'b']);
      // Writes go through the new connection too.
      await client.store.doc('open/c').set({ v: 4 });
      expect((await second.cloud.admin.doc('open/c').get()).exists).toBe(true);
      // The outage itself must not surface as a listener error.
      expect([...doc.errors, ...query.errors]).toEqual([]);
    } finally {
      client.close();
      await second.stop();
    }
  });

  it('fails a write that cannot be delivered instead of dropping it', async () => {
    // Started just to obtain an address, then stopped so that nothing answers there.
    const server = await startCloudTestServer({ rules: open });
    const url = server.url.replace('http', 'ws') + '/cloud/ws';
    await server.stop();
    const conn = new LiveConnection({
      url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      anonymous: true,
      connectTimeoutMs: 300,
    });
    try {
      await expect(conn.commit([{ op: 'set', path: 'open/x', data: { a: 1 } }])).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      conn.close();
    }
  });

  it('delivers writes of one turn that together pass the frame limit, each within it', async () => {
    const server = await startCloudTestServer({ rules: open });
    const store = server.client().store;
    // One million characters per document, so the 24 writes below carry about 24 million together.
    const text = 'x'.repeat(1000 * 1000);
    await Promise.all(Array.from({ length: 24 }, (_, i) => store.doc(`open/big${i}`).set({ i, text })));
    expect((await server.cloud.admin.doc('open/big23').get()).data()?.i).toBe(23);
    await server.stop();
  });

  it('fails a write in flight when the connection drops', async () => {
    const server = await startCloudTestServer({ rules: open });
    const client = server.client();
    // An acknowledged write first, so the connection is already up when the 200 writes start.
    await client.store.doc('open/warm').set({ a: 1 });
    const writes = Array.from({ length: 200 }, (_, i) => client.store.doc(`open/w${i}`).set({ i }));
    // Not awaited, so the shutdown races the writes. How many get through depends on timing, which
    // is why each outcome is checked instead of a count.
    void server.app.close();
    const outcomes = await Promise.allSettled(writes);
    const failed = outcomes.filter((o) => o.status === 'rejected');
    for (const f of failed) expect((f as PromiseRejectedResult).reason).toMatchObject({ code: 'unavailable' });
    // Every write that was acknowledged is stored.
    for (let i = 0; i < writes.length; i++) {
      if (outcomes[i].status === 'fulfilled')
        expect((await server.cloud.admin.doc(`open/w${i}`).get()).exists).toBe(true);
    }
    await server.stop();
  });
});

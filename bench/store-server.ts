// Helper of the store benchmarks, run by them as a child process: a cloud server (or a bare
// WebSocket echo server) on a free port, driven over IPC so that its clock stamps each commit.
import Fastify from 'fastify';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createCloud } from '../cloud/src/server/index.js';
import { INDEXES } from '../cloud/src/store/indexes.js';

const mode = process.argv[2] ?? 'cloud';
const send = (m: unknown) => process.send!(m);
const now = () => performance.timeOrigin + performance.now();

if (mode === 'echo') {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  wss.on('listening', () => {
    const { port } = wss.address() as { port: number };
    send({ t: 'ready', url: `ws://127.0.0.1:${port}` });
  });
} else {
  const dataDir = await mkdtemp(join(tmpdir(), 'zantor-bench-'));
  // Stopped by its benchmark (or left when it ends): its store goes with it.
  const end = () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', end);
  process.on('disconnect', end);
  const cloud = await createCloud({
    dataDir,
    databaseUrl: process.env.ZANTOR_DATABASE_URL || undefined,
    publicUrl: 'http://127.0.0.1',
    rules: [{ match: 'bench/{rest=**}', read: () => true, create: () => true, update: () => true, delete: () => true }],
    // The product's indexes, and those of the benchmarks' own query shapes.
    indexes: [
      ...INDEXES,
      { collection: 'bench/*/docs', fields: [{ field: 'group', direction: 'asc' }] },
      ...(['asc', 'desc'] as const).map((direction) => ({
        collection: 'bench/*/cars',
        fields: [
          { field: 'make', direction: 'asc' as const },
          { field: 'status.active', direction: 'asc' as const },
          { field: 'mileage', direction },
        ],
      })),
    ],
  });
  const app = Fastify();
  await cloud.register(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', async (m: { t: string; [k: string]: unknown }) => {
    if (m.t === 'write') {
      const committedAt = now();
      await cloud.admin.doc(m.path as string).set({ ...(m.data as object), committedAt });
      send({ t: 'written', committedAt });
    } else if (m.t === 'seed') {
      const docs = m.docs as { path: string; data: Record<string, unknown> }[];
      for (let i = 0; i < docs.length; i += 500) {
        const b = cloud.admin.batch();
        for (const d of docs.slice(i, i + 500)) b.set(d.path, d.data as never);
        await b.commit();
      }
      send({ t: 'seeded' });
    } else if (m.t === 'seed-groups') {
      // `count` documents made here (a million would not fit one message), `perGroup` to each value of `group`;
      // ten batches in flight, so that they commit together.
      const { collection, count, perGroup } = m as unknown as { collection: string; count: number; perGroup: number };
      const started = now();
      for (let i = 0; i < count; i += 5000) {
        const commits = [];
        for (let j = i; j < Math.min(count, i + 5000); j += 500) {
          const b = cloud.admin.batch();
          for (let k = j; k < Math.min(count, j + 500); k++) {
            b.set(`${collection}/d${k}`, {
              group: Math.floor(k / perGroup),
              seq: k,
              make: 'Ford',
              year: 2005 + (k % 20),
            });
          }
          commits.push(b.commit());
        }
        await Promise.all(commits);
      }
      send({ t: 'seeded', ms: now() - started });
    } else if (m.t === 'mem') {
      for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
      send({ t: 'mem', heapUsed: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss });
    }
  });
  send({ t: 'ready', url });
}

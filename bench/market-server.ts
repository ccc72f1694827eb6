// Helper of the market benchmarks (market-day, auction-end, scale-out), run by them as a child process: the real
// companion server (store, rules, auction engine, sign-in service) built from the settings in its environment and
// started as `npm start` starts it, on a free port. Over IPC it lays out what a benchmark needs through the admin
// store and the sign-in service, and stamps commits (and each new bid as this process's change feed has it: with
// several processes on one database, its own and the others') by this process's clock.
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import type { DocData } from '../server/src/cloud.js';
import { loadSettings } from '../server/src/settings.js';
import { runStartupTasks } from '../server/src/startup/index.js';
import { SHARED_TEST_VEHICLE_DB_DIR } from '../server/src/outside/vehicleData/testing.js';
import { dayHistory, type HistoryShape } from './market-records.js';
import { now } from './store-common.js';

const send = (m: unknown) => process.send!(m);
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-bench-day-'));
// The benchmark is over: nothing of it is kept, and a server still behind on its work is not waited for.
const end = () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('disconnect', end);
const settings = loadSettings({
  ...process.env,
  ZANTOR_DATA_DIR: dataDir,
  ZANTOR_HOST: '127.0.0.1',
  ZANTOR_PORT: '0',
  ZANTOR_LOG_LEVEL: process.env.ZANTOR_LOG_LEVEL ?? 'warn',
  ZANTOR_APP_DIR: path.join(dataDir, 'no-app'),
  ZANTOR_VEHICLE_DB_DIR: SHARED_TEST_VEHICLE_DB_DIR,
});
const app = await buildServer(settings);
await runStartupTasks(app.zantor);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const { store, auth } = app.zantor;

// Stamps of the commits a benchmark waits for: the last commit of any kind, and each new document of a
// collection whose field has the value asked for.
let lastCommitAt = now();
interface Watch {
  collection: string;
  field: string;
  value: unknown;
  at: number[];
}
const stamps = new Map<string, Watch>();
/** Per auction watched: when this process's change feed first had each new bid, by `car/price`. */
const bidStamps = new Map<string, Map<string, number>>();
const BID_PATH = /^auctions\/([^/]+)\/cars\/([^/]+)\/bids\/[^/]+$/;
store.onCommit((changes) => {
  lastCommitAt = now();
  for (const w of stamps.values()) {
    for (const c of changes) {
      if (c.before !== null || c.after?.[w.field] !== w.value) continue;
      if (c.path.slice(0, c.path.lastIndexOf('/')) === w.collection) w.at.push(lastCommitAt);
    }
  }
  if (bidStamps.size === 0) return;
  for (const c of changes) {
    if (c.before !== null || !c.after) continue;
    const bid = BID_PATH.exec(c.path);
    const watched = bid && bidStamps.get(bid[1]);
    const key = watched && `${bid[2]}/${c.after.price}`;
    if (key && !watched.has(key)) watched.set(key, lastCommitAt);
  }
});

const BATCH = 500;
const IN_FLIGHT = 8;
/** Writes in batches of 500, eight in flight (batches that arrive together are committed together). */
async function write(docs: Iterable<{ path: string; data: DocData }>): Promise<number> {
  let n = 0;
  let batch = store.batch();
  let inBatch = 0;
  const flying = new Set<Promise<void>>();
  const commit = async () => {
    const done = batch.commit().finally(() => flying.delete(done));
    flying.add(done);
    batch = store.batch();
    inBatch = 0;
    if (flying.size >= IN_FLIGHT) await Promise.race(flying);
  };
  for (const d of docs) {
    batch.set(d.path, d.data);
    n++;
    if (++inBatch === BATCH) await commit();
  }
  if (inBatch > 0) await commit();
  await Promise.all(flying);
  return n;
}

interface AccountsAsk {
  count: number;
  prefix: string;
  /** Users are spread over these dealerships, in turn. */
  companies: string[];
  roles: Record<string, boolean>;
}

/** Accounts with passwords in the sign-in service and their users' documents, as a super administrator makes them. */
async function accounts(m: AccountsAsk) {
  const made: { uid: string; email: string; password: string; companyId: string }[] = [];
  const roles = { superAdmin: false, salesManager: false, salesPerson: false, buyer: false, ...m.roles };
  const one = async (i: number) => {
    const email = `${m.prefix}${i}@bench.test`;
    const password = `bench-password-${m.prefix}${i}`;
    const companyId = m.companies[i % m.companies.length];
    const { uid } = await auth.createUser({ email, password });
    await store.doc(`users/${uid}`).set({
      name: `Bench ${m.prefix} ${i}`,
      email,
      phone: `555${String(1_000_000 + i).slice(-7)}`,
      recNotifications: true,
      companyId,
      roles,
      active: true,
      createdBy: 'bench',
      dateCreated: Date.now(),
    });
    made[i] = { uid, email, password, companyId };
  };
  // Password hashes are made on the thread pool: a few at a time.
  for (let i = 0; i < m.count; i += 8)
    await Promise.all(Array.from({ length: Math.min(8, m.count - i) }, (_, k) => one(i + k)));
  await write(
    m.companies.map((companyId) => ({
      path: `companies/${companyId}`,
      data: { name: `Bench ${companyId}`, zip: '78701', active: true, createdBy: 'bench', dateCreated: Date.now() },
    })),
  );
  return made;
}

/** Resolves once no batch has been committed for `ms` (the engine has worked off what the last writes caused). */
async function quiet(ms: number, maxMs: number): Promise<boolean> {
  const end = now() + maxMs;
  while (now() < end) {
    if (now() - lastCommitAt >= ms) return true;
    await new Promise((r) => setTimeout(r, Math.min(ms, 50)));
  }
  return false;
}

process.on('message', async (m: any) => {
  try {
    if (m.t === 'accounts') {
      send({ t: 'accounts', accounts: await accounts(m) });
    } else if (m.t === 'write') {
      const started = now();
      const docs = await write(m.docs);
      send({ t: 'written', docs, ms: now() - started });
    } else if (m.t === 'history') {
      const started = now();
      const docs = await write(dayHistory(m.shape as HistoryShape));
      send({ t: 'history', docs, ms: now() - started });
    } else if (m.t === 'quiet') {
      const started = now();
      const settled = await quiet(m.ms, m.maxMs);
      send({ t: 'quiet', settled, ms: now() - started });
    } else if (m.t === 'stamp') {
      stamps.set(m.id, { collection: m.collection, field: m.field, value: m.value, at: [] });
      send({ t: 'stamping' });
    } else if (m.t === 'stamps') {
      const watch = stamps.get(m.id);
      const end = now() + m.maxMs;
      while ((watch?.at.length ?? 0) < m.count && now() < end) await new Promise((r) => setTimeout(r, 5));
      stamps.delete(m.id);
      send({ t: 'stamps', at: watch?.at ?? [] });
    } else if (m.t === 'stamp-bids') {
      bidStamps.set(m.auctionId, new Map());
      send({ t: 'stamping-bids' });
    } else if (m.t === 'bid-stamps') {
      const watched = bidStamps.get(m.auctionId);
      bidStamps.delete(m.auctionId);
      send({ t: 'bid-stamps', at: [...(watched ?? [])] });
    } else if (m.t === 'stop') {
      end();
    }
  } catch (error) {
    send({ t: 'error', message: (error as Error).stack ?? String(error) });
  }
});

// Where the documents went: a benchmark run against another engine must not measure this one by mistake.
send({ t: 'ready', url, dataDir, sqliteStore: existsSync(path.join(dataDir, 'zantor.db')) });

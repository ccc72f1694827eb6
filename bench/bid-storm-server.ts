// Helper of bench/bid-storm.ts, run by it as a child process: the real companion server (store, rules,
// auction engine on the real clock) on a free port, with the dealerships and the auctions of the storm
// seeded, and every commit of a bid, a highest bid and a phase change stamped by this process's clock.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * `process.send` exists only in a process started with an IPC channel, so this script works only
 * as a forked child.
 */
const send = (m: unknown) => process.send!(m);
/**
 * Milliseconds since the epoch with fractions. The parent subtracts these stamps from arrival
 * times taken in the watcher processes, so a bare `performance.now()`, which counts from each
 * process's own start, would not do.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Length of the bidding phase: here an auction ends at its `startTime` plus this. Both the seeded
 * start times and the lateness figures rest on it.
 */
const BIDDING_MS = 900_000;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-bid-storm-'));
const settings = loadSettings({
  ZANTOR_DATA_DIR: dataDir,
  ZANTOR_PORT: '0',
  ZANTOR_LOG_LEVEL: 'warn',
  ZANTOR_APP_DIR: path.join(dataDir, 'no-app'),
});
const app = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const { store, auth } = app.zantor;

const bidCommits = new Map<string, number>();
const highestBids: { id: string; price: number; at: number }[] = [];
const engineMs: number[] = [];
const phaseLateness: number[] = [];

// One stamp is taken per commit, before the loop, so all changes of a batch share the same time.
store.onCommit((changes) => {
  const at = now();
  for (const c of changes) {
    const parts = c.path.split('/');
    // A bid's path such as `auctions/storm/cars/car1/bids/<id>` has six parts; a null `before`
    // keeps later updates of the bid from moving its commit time.
    if (parts.length === 6 && parts[4] === 'bids' && c.before === null) bidCommits.set(parts[5], at);
    // Four parts is the car's copy. Comparing ids leaves out commits that touch other fields of
    // the copy.
    if (parts.length === 4 && parts[0] === 'auctions' && c.after?.highestBid?.id !== c.before?.highestBid?.id) {
      const hb = c.after!.highestBid as { id: string; price: number };
      highestBids.push({ id: hb.id, price: hb.price, at });
      const committed = bidCommits.get(hb.id);
      // A highest bid whose creation has not been recorded by now gives no sample.
      if (committed !== undefined) engineMs.push(at - committed);
    }
    if (parts.length === 2 && parts[0] === 'auctions' && c.before && c.after) {
      const was = c.before.status as Record<string, boolean> | undefined;
      const is = c.after.status as Record<string, boolean> | undefined;
      const start = Date.parse(c.after.startTime as string);
      // `pending` is the phase in which bids are taken: it is due at `startTime`, and `completed`
      // is due 900,000 ms later. The storm auction's own end passes through here too.
      if (was?.active && is?.pending) phaseLateness.push(Date.now() - start);
      else if (!was?.completed && is?.completed) phaseLateness.push(Date.now() - (start + BIDDING_MS));
    }
  }
});

/**
 * The given roles are spread last, so they override the defaults of false.
 */
async function member(email: string, companyId: string, roles: Record<string, boolean>) {
  const { uid } = await auth.createUser({ email });
  await store.doc(`users/${uid}`).set({
    email,
    companyId,
    roles: { buyer: false, salesManager: false, salesPerson: false, superAdmin: false, ...roles },
    active: true,
    createdBy: 'bench',
    dateCreated: Date.now(),
  });
  return { uid, token: await auth.createCustomToken(uid) };
}

process.on('message', async (m: any) => {
  if (m.t === 'setup') {
    const buyers = [];
    for (let i = 0; i < m.buyers; i++)
      buyers.push(await member(`buyer${i}@bench.test`, `buyerCo${i % 10}`, { buyer: true }));
    const watchers = [];
    for (let i = 0; i < m.watcherUsers; i++)
      watchers.push(await member(`watch${i}@bench.test`, 'watchCo', { buyer: true }));
    // The storm's auction ends in `endInMs`; the phase auctions change at staggered times during the run.
    const start = Date.now() + m.endInMs - BIDDING_MS;
    const startTime = new Date(start).toISOString();
    // With `endInMs` at 25,000 the start lies 875,000 ms in the past, so the auction is seeded as
    // already pending.
    await store.doc('auctions/storm').set({ startTime, status: { active: false, pending: true, completed: false } });
    await store.doc('auctions/storm/cars/car1').set({
      year: 2019,
      make: 'Honda',
      model: 'Civic',
      companyId: 'sellerCo',
      startingBid: 10_000,
      reserve: 20_000,
      status: { active: true, moved: false, cancelled: false, completed: false },
      activeAuction: { id: 'storm', startTime },
    });
    for (let i = 0; i < m.phaseAuctions; i++) {
      // The parent's spacing of about 267 ms puts the last of 60 changes nearly 18 s after its
      // seeding.
      const at = Date.now() + 2_000 + i * m.phaseSpacingMs;
      // Half of them open their bidding during the run, half end it.
      const opens = i % 2 === 0;
      // An opening auction starts at `at`; an ending one started 900,000 ms before it, so its
      // bidding runs out at `at`.
      await store.doc(`auctions/phase${i}`).set({
        startTime: new Date(opens ? at : at - BIDDING_MS).toISOString(),
        status: opens
          ? { active: true, pending: false, completed: false }
          : { active: false, pending: true, completed: false },
      });
    }
    send({ t: 'setup', buyers, watchers, startTime });
  } else if (m.t === 'report') {
    await app.market.idle();
    const copy = (await store.doc('auctions/storm/cars/car1').get()).data();
    const bids = (await store.collection('auctions/storm/cars/car1/bids').get()).docs.map((d) => ({
      id: d.id,
      ...d.data(),
    }));
    // The default IPC serialization is JSON, which would turn a Map into an empty object, hence
    // the entries.
    send({
      t: 'report',
      bidCommits: [...bidCommits.entries()],
      highestBids,
      phaseLateness,
      engineMs,
      copy,
      bids,
      offer: (await store.collection('offers').where('auctionId', '==', 'storm').get()).docs.map((d) => d.data()),
    });
  } else if (m.t === 'stop') {
    // The app closes before its data folder is deleted.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});

// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
// Sent last, once the message handler is in place, because the parent answers it with `setup`.
send({ t: 'ready', url });

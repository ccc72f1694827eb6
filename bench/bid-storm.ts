// The bid storm: 50 buyers bidding on one car in the last minute of its auction, 10 of them through maximum
// bids that the server bids up, while 1,000 listeners over 100 connections watch the car's copy. The real
// companion server runs in a child process (store, rules, auction engine on the real clock). Prints accepted
// bids per second, the time from a bid's commit to its highestBid at the last watcher (median, p99), lost or
// out-of-order highestBid values, and how late the phase changes of 60 other auctions came.
//
//   npx tsx bench/bid-storm.ts
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { client, fmt, now, percentile, sleep } from './store-common.js';

const BUYERS = 50;
const WITH_MAX_BIDS = 10;
const CONNECTIONS = 100;
const PER_CONNECTION = 10;
const WATCHER_USERS = CONNECTIONS; // custom tokens are single-use: one account per connection
const STORM_MS = 20_000;
const END_IN_MS = STORM_MS + 5_000;
const PHASE_AUCTIONS = 60;

const child = fork(fileURLToPath(new URL('./bid-storm-server.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const ask = <T>(msg: object, answer: string) =>
  new Promise<T>((resolve) => {
    const on = (r: any) => {
      if (r.t !== answer) return;
      child.off('message', on);
      resolve(r);
    };
    child.on('message', on);
    if (Object.keys(msg).length) child.send(msg);
  });

const { url } = await ask<{ url: string }>({}, 'ready');
const setup = await ask<{
  buyers: { uid: string; token: string }[];
  watchers: { uid: string; token: string }[];
  startTime: string;
}>(
  {
    t: 'setup',
    buyers: BUYERS,
    watcherUsers: WATCHER_USERS,
    endInMs: END_IN_MS,
    phaseAuctions: PHASE_AUCTIONS,
    phaseSpacingMs: (STORM_MS - 4_000) / PHASE_AUCTIONS,
  },
  'setup',
);

const copyPath = 'auctions/storm/cars/car1';
const step = (what: string) => process.stderr.write(`${what}\n`);
step('seeded');

// The watchers, in child processes of their own (so that their work is not this process's): every
// highestBid each listener sees, in order, with the time it arrived.
const WATCHER_PROCESSES = 4;
const watcherProcs = Array.from({ length: WATCHER_PROCESSES }, () =>
  fork(fileURLToPath(new URL('./bid-storm-watchers.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }),
);
const askOf = <T>(proc: ReturnType<typeof fork>, msg: object, answer: string) =>
  new Promise<T>((resolve) => {
    const on = (r: any) => {
      if (r.t !== answer) return;
      proc.off('message', on);
      resolve(r);
    };
    proc.on('message', on);
    if (Object.keys(msg).length) proc.send(msg);
  });
await Promise.all(watcherProcs.map((p) => askOf(p, {}, 'ready')));
const perProcess = CONNECTIONS / WATCHER_PROCESSES;
await Promise.all(
  watcherProcs.map((p, i) =>
    askOf(
      p,
      {
        t: 'watch',
        url,
        path: copyPath,
        perConnection: PER_CONNECTION,
        tokens: setup.watchers.slice(i * perProcess, (i + 1) * perProcess).map((w) => w.token),
      },
      'watching',
    ),
  ),
);
step('watching');

// The buyers: each on its own connection, following the copy, bidding the current bid plus one to five steps.
const buyers = await Promise.all(
  setup.buyers.map(async (b) => {
    const c = client(url);
    await c.auth.signInWithCustomToken(b.token);
    let current = 10_000;
    c.store.doc(copyPath).onSnapshot((snap) => {
      const price = (snap.data()?.highestBid as { price?: number } | undefined)?.price;
      if (typeof price === 'number') current = price;
    });
    return { ...b, c, current: () => current, userBid: false };
  }),
);

step('bidding');
let accepted = 0;
let refused = 0;
const until = Date.now() + STORM_MS;
const startedAt = now();

async function bidder(i: number): Promise<void> {
  const b = buyers[i];
  const auto = i < WITH_MAX_BIDS;
  let ceiling = 0;
  while (Date.now() < until) {
    await sleep(150 + Math.random() * 500);
    if (auto && Math.random() < 0.1) {
      // A maximum bid (saved again higher now and then): the server bids for it.
      ceiling = Math.max(ceiling, b.current()) + 500 + Math.floor(Math.random() * 25) * 100;
      const id = `storm_car1_${b.uid}`;
      await b.c.store
        .doc(`maxBids/${id}`)
        .set({
          auctionId: 'storm',
          carId: 'car1',
          userId: b.uid,
          maxPrice: ceiling,
          maxPriceReached: false,
          notificationSent: false,
          active: true,
          createdBy: b.uid,
          dateCreated: Date.now(),
        })
        .catch(() => undefined);
      continue;
    }
    const price = b.current() + 100 * (1 + Math.floor(Math.random() * 5));
    const bidId = b.c.store.newId();
    const batch = b.c.store.batch();
    batch.set(`${copyPath}/bids/${bidId}`, {
      price,
      isAcceptedBid: false,
      userId: b.uid,
      maxBidId: '',
      active: true,
      createdBy: b.uid,
      dateCreated: Date.now(),
    });
    batch.set(`maxBids/${b.c.store.newId()}`, {
      auctionId: 'storm',
      carId: 'car1',
      userId: b.uid,
      isManual: true,
      price,
      bidId,
      maxPriceReached: false,
      notificationSent: false,
      active: true,
      createdBy: b.uid,
      dateCreated: Date.now(),
    });
    if (!b.userBid)
      batch.set(`users/${b.uid}/userBids/storm_car1`, {
        auctionId: 'storm',
        carId: 'car1',
        active: true,
        createdBy: b.uid,
        dateCreated: Date.now(),
      });
    try {
      await batch.commit();
      accepted++;
      b.userBid = true;
    } catch {
      refused++; // beaten to it: the rules saw a higher bid
    }
  }
}
await Promise.all(buyers.map((_, i) => bidder(i)));
const stormSeconds = (now() - startedAt) / 1000;

// Let the auction end and the last highest bid reach everyone.
await sleep(Math.max(0, END_IN_MS - STORM_MS) + 2_000);
const report = await ask<any>({ t: 'report' }, 'report');
const commits = new Map<string, number>(report.bidCommits);
const server: { id: string; price: number }[] = report.highestBids;

const watched = await Promise.all(
  watcherProcs.map((p) =>
    askOf<{ lost: number; outOfOrder: number; lastArrival: [string, number][] }>(
      p,
      { t: 'report', ids: server.map((v) => v.id) },
      'report',
    ),
  ),
);
let lost = 0;
let outOfOrder = 0;
const latency: number[] = [];
const lastArrival = new Map<string, number>();
for (const w of watched) {
  lost += w.lost;
  outOfOrder += w.outOfOrder;
  for (const [id, at] of w.lastArrival) lastArrival.set(id, Math.max(lastArrival.get(id) ?? 0, at));
}
for (const [id, at] of lastArrival) {
  const committed = commits.get(id);
  if (committed !== undefined) latency.push(at - committed);
}
const stored = Math.max(...report.bids.map((b: { price: number }) => b.price));
const proxyBids = report.bids.filter((b: { maxBidId: string }) => b.maxBidId !== '').length;

console.log(
  `bid storm: ${BUYERS} buyers (${WITH_MAX_BIDS} with maximum bids), ${CONNECTIONS * PER_CONNECTION} watchers over ${CONNECTIONS} connections, ${fmt(stormSeconds, 1)} s`,
);
console.log(
  `  bids accepted          ${fmt(accepted)} (${fmt(accepted / stormSeconds, 1)}/s), refused as beaten ${fmt(refused)}, placed by the server for maximum bids ${fmt(proxyBids)}`,
);
console.log(
  `  highestBid changes     ${fmt(server.length)}; final ${fmt(report.copy.highestBid.price)} = highest stored bid ${fmt(stored)}: ${report.copy.highestBid.price === stored ? 'yes' : 'NO'}`,
);
console.log(
  `  bid commit -> last of ${CONNECTIONS * PER_CONNECTION} watchers: median ${fmt(percentile(latency, 50), 1)} ms, p99 ${fmt(percentile(latency, 99), 1)} ms, max ${fmt(Math.max(...latency), 1)} ms`,
);
console.log(
  `    of which bid commit -> highestBid commit (server): median ${fmt(percentile(report.engineMs, 50), 1)} ms, p99 ${fmt(percentile(report.engineMs, 99), 1)} ms`,
);
console.log(`  lost highestBid values ${lost}, out of order ${outOfOrder}`);
console.log(
  `  phase changes          ${report.phaseLateness.length}, late by median ${fmt(percentile(report.phaseLateness, 50), 1)} ms, p99 ${fmt(percentile(report.phaseLateness, 99), 1)} ms`,
);
console.log(
  `  offer at the end       ${report.offer.length === 1 ? `${fmt(report.offer[0].price)} to the highest bidder` : `${report.offer.length} offers`}`,
);

for (const c of buyers.map((b) => b.c)) c.close();
for (const p of watcherProcs) p.kill();
child.send({ t: 'stop' });

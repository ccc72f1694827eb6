// A market day: 50 cars in one auction in its bidding, 200 buyers (real accounts, signed in with their passwords,
// 4 a car, one of each car's four with a maximum bid) each with the bid page of its car open, bidding open-loop
// (on a schedule, never waiting for answers) at 50, 200 and 500 bids per second; then a day's history of
// finished auctions is stored and the 50 bids/s phase runs again. The real server runs in a child process
// (bench/market-server.ts), the buyers in ten more (bench/market-day-buyers.ts). Every phase has an auction of
// its own, so only what is stored differs between the two 50/s phases. Prints, per phase: offered and accepted
// bids per second, the acknowledgement (the bid placed as the app places it: its two reads and its batch),
// the bid's new current bid on every page of its car, each beside its limit, and this machine's raw limits
// measured in the same run.
//
//   npm run build && npx tsx bench/market-day.ts [--engine sqlite|postgres] [--seconds 10] [--history 200000]
import { fileURLToPath } from 'node:url';
import { biddingAuction, type HistoryShape } from './market-records.js';
import {
  cpuSecondsOf,
  echoRoundTrips,
  engineOption,
  numberOption,
  rawCommits,
  startMarketServer,
} from './market-common.js';
import { fmt, forkHelper, now, percentile, sleep, type Helper } from './store-common.js';
import type { BuyerAccount } from './market-day-buyers.js';

const argv = process.argv.slice(2);
const choice = await engineOption(argv);
const SECONDS = numberOption(argv, 'seconds', 10);
const HISTORY_BIDS = numberOption(argv, 'history', 200_000);
const CARS = 50;
const BUYERS_PER_CAR = 4;
const BUYER_DEALERSHIPS = 20;
const PROCESSES = 10;
const DRAIN_MS = 20_000;
const OPEN_MS = 30_000;
const STARTING_BID = 10_000;
const CEILING_EVERY_MS = 5_000;
const SELLER = 'benchSeller';
const HISTORY_CARS_PER_AUCTION = 500;
const HISTORY_BIDS_PER_CAR = 10;
const AFTER_HISTORY = '50/s after the history';

const step = (what: string) => process.stderr.write(`${what}\n`);

const server = await startMarketServer(choice);
// While the server is still idle.
const raw = await rawCommits(choice, { durationMs: 2_000 });
const echo = await echoRoundTrips({ sockets: 20, rate: 500, ms: 3_000 });
const { accounts } = await server.ask<{
  accounts: { uid: string; email: string; password: string; companyId: string }[];
}>(
  {
    t: 'accounts',
    count: CARS * BUYERS_PER_CAR,
    prefix: 'buyer',
    companies: Array.from({ length: BUYER_DEALERSHIPS }, (_, i) => `benchBuyers${i}`),
    roles: { buyer: true },
  },
  'accounts',
);
const buyers: BuyerAccount[] = accounts.map((a, i) => ({
  ...a,
  car: Math.floor(i / BUYERS_PER_CAR),
  withMaxBid: i % BUYERS_PER_CAR === 0,
}));
step(`${buyers.length} buyer accounts made`);

// Each process holds whole cars: a car's buyers and its pages live together, so its bids and what its pages
// show are timed by one clock.
const carsPerProcess = CARS / PROCESSES;
// The buyers run the app's own services, compiled as the app compiles them.
const appTsconfig = fileURLToPath(new URL('../app/tsconfig.json', import.meta.url));
const processes: Helper[] = Array.from({ length: PROCESSES }, () =>
  forkHelper('./market-day-buyers.ts', [], { ...process.env, TSX_TSCONFIG_PATH: appTsconfig }),
);
await Promise.all(processes.map((p) => p.ask({}, 'ready')));
// One process after the other: sign-ins still being checked count against the client address's free failures.
async function signIn(which: Helper[]): Promise<void> {
  for (const p of which) {
    const w = processes.indexOf(p);
    const mine = buyers.filter((b) => Math.floor(b.car / carsPerProcess) === w);
    await p.ask({ t: 'sign-in', url: server.url, buyers: mine }, 'signed-in');
  }
}
await signIn(processes);
step('buyers signed in');

interface Ran {
  scheduled: number;
  accepted: number;
  acceptedInWindow: number;
  refused: number;
  failed: number;
  unanswered: number;
  unseen: number;
  ackMs: number[];
  commitMs: number[];
  watcherMs: number[];
  busy: number;
  loopP99Ms: number;
  maxBidsSaved: number;
  problems: [string, { count: number; first: string }][];
}

interface PhaseResult {
  name: string;
  rate: number;
  offered: number;
  accepted: number;
  totals: Omit<Ran, 'ackMs' | 'commitMs' | 'watcherMs' | 'busy' | 'loopP99Ms' | 'problems'>;
  ack: [number, number];
  commit: [number, number];
  watcher: [number, number];
  serverBusy: number;
  clientsBusy: number;
  clientsLoopP99: number;
  problems: Map<string, { count: number; first: string }>;
  notOpen: string;
  leftBehind: string;
}

const serverCpu = () => ({ seconds: cpuSecondsOf(server.proc.pid!), at: now() });

async function phase(index: number, name: string, rate: number, last = false): Promise<PhaseResult> {
  const auctionId = `day-${index}`;
  const { docs, carIds } = biddingAuction(auctionId, CARS, SELLER, STARTING_BID, Date.now(), 60_000);
  await server.ask({ t: 'write', docs }, 'written');
  // The price of a car rises 200 a bid: a new ceiling lasts about four of the five seconds between two.
  const ceilingRaise = Math.max(500, Math.round(((rate / CARS) * 4 * 200) / 100) * 100);
  const opening = await Promise.all(
    processes.map((p) =>
      p.ask<{ opened: boolean; shown: number }>(
        { t: 'open', auctionId, carIds, startingBid: STARTING_BID, ceilingRaise, openMs: OPEN_MS },
        'opened',
      ),
    ),
  );
  const notOpen = opening.every((o) => o.opened)
    ? ''
    : `the pages were not all open after ${OPEN_MS / 1000} s (${fmt(opening.reduce((n, o) => n + o.shown, 0))} ` +
      `of ${CARS * BUYERS_PER_CAR} showed the car, and the maximum bids were still being saved)`;
  if (!notOpen) await server.ask({ t: 'quiet', ms: 300, maxMs: 30_000 }, 'quiet');
  step(`${name}: ${notOpen || 'pages open'}, bidding for ${SECONDS} s`);
  const perProcess = rate / PROCESSES;
  const startAt = now() + 500;
  // The server's CPU over the phase's own seconds, sampled from outside it.
  const cpuAt = (at: number) => sleep(at - now()).then(serverCpu);
  const cpuSamples = Promise.all([cpuAt(startAt), cpuAt(startAt + SECONDS * 1000)]);
  const ran = await Promise.all(
    processes.map((p, w) =>
      p.ask<Ran>(
        {
          t: 'run',
          rate: perProcess,
          seconds: SECONDS,
          // The processes take turns, so that the bids of all of them are evenly spaced.
          startAt: startAt + (w * 1000) / rate,
          drainMs: DRAIN_MS,
          ceilingEveryMs: CEILING_EVERY_MS,
          ceilingRaise,
        },
        'ran',
      ),
    ),
  );
  const [cpuBefore, cpuAfter] = await cpuSamples;
  await Promise.all(processes.map((p) => p.ask({ t: 'leave' }, 'left')));
  // Buyers still waiting give up and connect again, so the next phase does not start behind this one's requests.
  const behind = last ? [] : processes.filter((_, w) => ran[w].unanswered > 0);
  await Promise.all(behind.map((p) => p.ask({ t: 'disconnect' }, 'disconnected')));
  const after = last
    ? { settled: true, ms: 0 }
    : await server.ask<{ settled: boolean; ms: number }>({ t: 'quiet', ms: 500, maxMs: 120_000 }, 'quiet');
  await signIn(behind);
  const leftBehind = !behind.length
    ? ''
    : after.settled
      ? `${behind.length} client processes connected again, once the server had committed nothing for 0.5 s ` +
        `(after ${fmt(after.ms / 1000, 1)} s)`
      : `${behind.length} client processes connected again; the server was still committing after 120 s`;
  const all = (pick: (r: Ran) => number[]) => ran.flatMap(pick);
  const sum = (pick: (r: Ran) => number) => ran.reduce((n, r) => n + pick(r), 0);
  const pair = (values: number[]): [number, number] => [percentile(values, 50), percentile(values, 99)];
  // A bid still unanswered, or not yet shown, after the drain counts as later than any answered one.
  const never = (n: number) => Array<number>(n).fill(Infinity);
  const problems = new Map<string, { count: number; first: string }>();
  for (const r of ran)
    for (const [kind, p] of r.problems) {
      const known = problems.get(kind);
      if (known) known.count += p.count;
      else problems.set(kind, { ...p });
    }
  const serverSeconds = (cpuAfter.seconds ?? NaN) - (cpuBefore.seconds ?? NaN);
  return {
    name,
    rate,
    offered: sum((r) => r.scheduled) / SECONDS,
    accepted: sum((r) => r.acceptedInWindow) / SECONDS,
    totals: {
      scheduled: sum((r) => r.scheduled),
      accepted: sum((r) => r.accepted),
      acceptedInWindow: sum((r) => r.acceptedInWindow),
      refused: sum((r) => r.refused),
      failed: sum((r) => r.failed),
      unanswered: sum((r) => r.unanswered),
      unseen: sum((r) => r.unseen),
      maxBidsSaved: sum((r) => r.maxBidsSaved),
    },
    ack: pair([...all((r) => r.ackMs), ...never(sum((r) => r.unanswered))]),
    commit: pair(all((r) => r.commitMs)),
    watcher: pair([...all((r) => r.watcherMs), ...never(sum((r) => r.unanswered + r.unseen))]),
    serverBusy: (serverSeconds * 1000) / (cpuAfter.at - cpuBefore.at),
    clientsBusy: Math.max(...ran.map((r) => r.busy)),
    clientsLoopP99: Math.max(...ran.map((r) => r.loopP99Ms)),
    problems,
    notOpen,
    leftBehind,
  };
}

const results: PhaseResult[] = [];
let index = 0;
for (const rate of [50, 200, 500]) results.push(await phase(index++, `${rate}/s`, rate));

const historyShape: HistoryShape = {
  auctions: Math.max(1, Math.round(HISTORY_BIDS / (HISTORY_CARS_PER_AUCTION * HISTORY_BIDS_PER_CAR))),
  carsPerAuction: HISTORY_CARS_PER_AUCTION,
  bidsPerCar: HISTORY_BIDS_PER_CAR,
  buyers: buyers.map((b) => b.uid),
  sellerCompany: SELLER,
  nowMs: Date.now(),
};
step('storing the day’s history');
const history = await server.ask<{ docs: number; ms: number }>({ t: 'history', shape: historyShape }, 'history');
const settled = await server.ask<{ settled: boolean; ms: number }>({ t: 'quiet', ms: 500, maxMs: 180_000 }, 'quiet');
results.push(await phase(index, AFTER_HISTORY, 50, true));

for (const p of processes) p.proc.send({ t: 'stop' });
server.proc.send({ t: 'stop' });

// ---- report

const ms = (n: number | undefined) =>
  n === undefined
    ? 'none'
    : n === Infinity
      ? `over ${fmt(DRAIN_MS / 1000)} s`
      : `${fmt(n, n < 10 ? 2 : n < 100 ? 1 : 0)} ms`;
const historyCars = historyShape.auctions * historyShape.carsPerAuction;
const historyBids = historyCars * historyShape.bidsPerCar;
console.log(
  `market day on ${choice.engine}: ${CARS} cars in one auction in its bidding, ${buyers.length} buyers signed in ` +
    `(${BUYERS_PER_CAR} a car, ${CARS} with maximum bids, each with its car's bid page open), over ${PROCESSES} ` +
    `client processes; open-loop bids for ${SECONDS} s a phase`,
);
console.log(
  `  raw references of this run: ${raw.what} ${fmt(raw.commits / (raw.ms / 1000))}/s; ` +
    `loopback WebSocket echo at 500/s p50 ${ms(echo.p50)}, p99 ${ms(echo.p99)}`,
);
const historyLine =
  `  history: ${fmt(history.docs)} documents (${fmt(historyBids)} bids, each with its manual maximum bid, ` +
  `${fmt(historyCars)} automatic ones, of ${fmt(historyCars)} cars in ${historyShape.auctions} finished auctions) ` +
  `stored in ${fmt(history.ms / 1000, 1)} s; ` +
  (settled.settled
    ? `then the server committed nothing for 0.5 s after ${fmt(settled.ms / 1000, 1)} s`
    : 'the server was still committing 180 s later');
for (const r of results) {
  const t = r.totals;
  if (r.name === AFTER_HISTORY) console.log(historyLine);
  console.log(`  ${r.name}${r.notOpen ? `: ${r.notOpen}` : ''}`);
  console.log(
    `    offered ${fmt(r.offered, 1)}/s, accepted ${fmt(r.accepted, 1)}/s within the phase ` +
      `(${fmt(t.accepted)} of ${fmt(t.scheduled)} in the end; refused as beaten ${fmt(t.refused)}, ` +
      `failed ${fmt(t.failed)}, unanswered after ${DRAIN_MS / 1000} s more ${fmt(t.unanswered)})`,
  );
  console.log(
    `    acknowledged p50 ${ms(r.ack[0])}, p99 ${ms(r.ack[1])} (its batch alone p50 ${ms(r.commit[0])}, p99 ${ms(r.commit[1])}); ` +
      `shown on every page of the car p50 ${ms(r.watcher[0])}, p99 ${ms(r.watcher[1])}` +
      (t.unseen ? ` (${fmt(t.unseen)} accepted bids never shown on all four)` : ''),
  );
  console.log(
    `    server ${Number.isFinite(r.serverBusy) ? `${fmt(r.serverBusy * 100)}%` : 'n/a'} of a core; busiest client process ${fmt(r.clientsBusy * 100)}% of a core, ` +
      `event-loop delay p99 ${ms(r.clientsLoopP99)}; maximum bids saved during the phase ${fmt(t.maxBidsSaved)}`,
  );
  for (const [kind, p] of r.problems) console.log(`    ${kind}: ${fmt(p.count)} failed, first: ${p.first}`);
  if (r.leftBehind) console.log(`    ${r.leftBehind}`);
}
const byName = new Map(results.map((r) => [r.name, r]));
const r200 = byName.get('200/s')!;
const r500 = byName.get('500/s')!;
const first = byName.get('50/s')!;
const again = byName.get(AFTER_HISTORY)!;
const verdict = (ok: boolean) => (ok ? 'yes' : 'NO');
console.log('  limits');
console.log(`    200/s: acknowledgement p99 ${ms(r200.ack[1])} < 50 ms: ${verdict(r200.ack[1] < 50)}`);
console.log(`    200/s: shown on every page p99 ${ms(r200.watcher[1])} < 100 ms: ${verdict(r200.watcher[1] < 100)}`);
console.log(`    500/s offered: accepted ${fmt(r500.accepted, 1)}/s >= 360/s: ${verdict(r500.accepted >= 360)}`);
console.log(
  `    50/s after the history: acknowledgement p50 ${ms(again.ack[0])} within 1.5x of the first run's ` +
    `${ms(first.ack[0])} (${ms(first.ack[0] * 1.5)}): ${verdict(again.ack[0] <= first.ack[0] * 1.5)}`,
);
process.exit(0);

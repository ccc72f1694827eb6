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
import {
  BUYERS_PER_CAR,
  CARS,
  DRAIN_MS,
  MarketDay,
  SELLER,
  buyerAccounts,
  msText as ms,
  type PhaseResult,
} from './market-day-common.js';
import type { HistoryShape } from './market-records.js';
import {
  cpuSecondsOf,
  echoRoundTrips,
  engineOption,
  numberOption,
  rawCommits,
  startMarketServer,
} from './market-common.js';
import { fmt, now } from './store-common.js';

const argv = process.argv.slice(2);
const choice = await engineOption(argv);
const SECONDS = numberOption(argv, 'seconds', 10);
const HISTORY_BIDS = numberOption(argv, 'history', 200_000);
const PROCESSES = 10;
const HISTORY_CARS_PER_AUCTION = 500;
const HISTORY_BIDS_PER_CAR = 10;
const AFTER_HISTORY = '50/s after the history';

const step = (what: string) => process.stderr.write(`${what}\n`);

const server = await startMarketServer(choice);
// While the server is still idle.
const raw = await rawCommits(choice, { durationMs: 2_000 });
const echo = await echoRoundTrips({ sockets: 20, rate: 500, ms: 3_000 });
const buyers = await buyerAccounts(server);
step(`${buyers.length} buyer accounts made`);
const day = await MarketDay.start(server, server.url, buyers, PROCESSES);
step('buyers signed in');

type CpuSample = { seconds: number | undefined; at: number };
const serverCpu = (): CpuSample => ({ seconds: cpuSecondsOf(server.proc.pid!), at: now() });
const serverBusy = ({ samples: [before, after] }: PhaseResult<CpuSample>) =>
  (((after.seconds ?? NaN) - (before.seconds ?? NaN)) * 1000) / (after.at - before.at);
const phase = (index: number, name: string, rate: number, last = false) =>
  day.phase({ auctionId: `day-${index}`, name, rate, seconds: SECONDS, last, sample: serverCpu });

const results: PhaseResult<CpuSample>[] = [];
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

day.stop();
await server.close();

// ---- report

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
    `    server ${Number.isFinite(serverBusy(r)) ? `${fmt(serverBusy(r) * 100)}%` : 'n/a'} of a core; busiest client process ${fmt(r.clientsBusy * 100)}% of a core, ` +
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

// The end of a large auction: 1,000 cars in one auction in its bidding, each with ten bids (the engine has
// settled their highest bids), when the server's clock reaches the auction's end. The real server runs in a
// child process (bench/market-server.ts) with its test clock, moved to the end instant through
// POST /api/test/clock. Prints the time from that instant to the first and the last of the auction's offers
// stored, beside 1,000 raw commits of the database in the same run.
//
//   npm run build -w cloud && npx tsx bench/auction-end.ts [--engine sqlite|postgres] [--cars 1000] [--bids 10] [--runs 3]
import { BIDDING_MS } from '../server/src/market/phases.js';
import { engineOption, numberOption, rawCommits, startMarketServer } from './market-common.js';
import { biddingAuction, storedBid } from './market-records.js';
import { fmt, now, percentile } from './store-common.js';

const argv = process.argv.slice(2);
const choice = await engineOption(argv);
const CARS = numberOption(argv, 'cars', 1_000);
const RUNS = numberOption(argv, 'runs', 3);
const BIDS_PER_CAR = numberOption(argv, 'bids', 10);
const LIMIT_MS = 150;
const SELLER = 'benchSeller';

const server = await startMarketServer(choice, { testClock: true });
const raw = await rawCommits(choice, { count: CARS });

async function clock(body: { now: number } | { advanceMs: number }): Promise<number> {
  const response = await fetch(`${server.url}/api/test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST /api/test/clock: HTTP ${response.status} ${await response.text()}`);
  return ((await response.json()) as { now: number }).now;
}

const runs: { first: number; last: number; offers: number; settleMs: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  const auctionId = `end-${run}`;
  const serverNow = await clock({ advanceMs: 0 });
  // Ten minutes of bidding left on the server's clock, for the engine to settle the bids; then the clock is
  // moved to the end.
  const { docs, carIds, startTime } = biddingAuction(auctionId, CARS, SELLER, 10_000, serverNow, BIDDING_MS - 600_000);
  await server.ask({ t: 'write', docs }, 'written');
  const bids = carIds.flatMap((carId, c) =>
    Array.from({ length: BIDS_PER_CAR }, (_, b) =>
      storedBid(
        auctionId,
        carId,
        `${carId}-bid${b}`,
        `${carId}-manual${b}`,
        `endBuyer${(c + b) % 40}`,
        10_100 + b * 200,
        serverNow,
      ),
    ).flat(),
  );
  const settling = now();
  await server.ask({ t: 'write', docs: bids }, 'written');
  // The engine settles every car's highest bid first, as it would have during the bidding.
  const settled = await server.ask<{ settled: boolean }>({ t: 'quiet', ms: 500, maxMs: 540_000 }, 'quiet');
  if (!settled.settled) throw new Error('the server was still busy with the bids after 540 s');
  const settleMs = now() - settling;
  await server.ask(
    { t: 'stamp', id: auctionId, collection: 'offers', field: 'auctionId', value: auctionId },
    'stamping',
  );
  const endAt = now();
  await clock({ now: Date.parse(startTime) + BIDDING_MS });
  const { at } = await server.ask<{ at: number[] }>(
    { t: 'stamps', id: auctionId, count: CARS, maxMs: 60_000 },
    'stamps',
  );
  if (at.some((t) => t < endAt)) throw new Error('the auction ended before the clock was moved to its end');
  runs.push({ first: Math.min(...at) - endAt, last: Math.max(...at) - endAt, offers: at.length, settleMs });
  process.stderr.write(
    `run ${run + 1}: ${at.length} offers, the last ${fmt(Math.max(...at) - endAt)} ms after the end\n`,
  );
}
await server.close();

const ms = (n: number) => `${fmt(n, n < 100 ? 1 : 0)} ms`;
console.log(
  `auction end on ${choice.engine}: ${fmt(CARS)} cars in one auction, ${BIDS_PER_CAR} bids each, ${RUNS} runs ` +
    `(each auction of its own on the same server)`,
);
console.log(`  limit of this run: ${fmt(raw.commits)} ${raw.what} take ${ms(raw.ms)}`);
for (const [i, r] of runs.entries()) {
  console.log(
    `  run ${i + 1}: ${fmt(r.offers)} offers; end instant to the first stored ${ms(r.first)}, to the last ${ms(r.last)} ` +
      `(the engine settled the bids in ${fmt(r.settleMs / 1000, 1)} s before)`,
  );
}
const median = percentile(
  runs.map((r) => r.last),
  50,
);
const complete = runs.every((r) => r.offers === CARS);
console.log(
  `  end instant to the last offer stored: median ${ms(median)} < ${LIMIT_MS} ms: ${median < LIMIT_MS && complete ? 'yes' : 'NO'}` +
    (complete ? '' : ` (not every car got its offer within 60 s)`),
);
process.exit(0);

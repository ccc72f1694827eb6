// The market day's layout and phases, shared by bench/market-day.ts (one server) and bench/scale-out.ts (several
// on one database): 200 buyers of 20 dealerships, 4 a car of a 50-car auction in its bidding, one of each car's
// four with a maximum bid, in client processes (bench/market-day-buyers.ts) that each hold whole cars; a phase
// lays out a fresh auction, opens every buyer's bid page, bids open-loop and gathers what the buyers measured.
import { fileURLToPath } from 'node:url';
import type { BidSighting, BuyerAccount } from './market-day-buyers.js';
import { biddingAuction } from './market-records.js';
import { fmt, forkHelper, now, percentile, sleep, type Helper } from './store-common.js';

export const CARS = 50;
export const BUYERS_PER_CAR = 4;
const BUYER_DEALERSHIPS = 20;
export const DRAIN_MS = 20_000;
const OPEN_MS = 30_000;
const STARTING_BID = 10_000;
const CEILING_EVERY_MS = 5_000;
export const SELLER = 'benchSeller';

/** What the buyers' processes answer for a phase (bench/market-day-buyers.ts, `run`). */
export interface Ran {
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
  sightings?: BidSighting[];
}

export interface PhaseResult<S> {
  name: string;
  rate: number;
  offered: number;
  accepted: number;
  totals: Omit<Ran, 'ackMs' | 'commitMs' | 'watcherMs' | 'busy' | 'loopP99Ms' | 'problems' | 'sightings'>;
  ack: [number, number];
  commit: [number, number];
  watcher: [number, number];
  /** What `sample` gave at the start and at the end of the bidding. */
  samples: [S, S];
  clientsBusy: number;
  /** The buyers' processes together, in cores. */
  clientsBusyTotal: number;
  clientsLoopP99: number;
  problems: Map<string, { count: number; first: string }>;
  notOpen: string;
  leftBehind: string;
  /** Each accepted bid and when each page of its car first listed it (asked for with `sightings`). */
  sightings: BidSighting[];
}

export interface PhasePlan<S> {
  auctionId: string;
  name: string;
  rate: number;
  seconds: number;
  /** The last phase of the run: buyers still waiting are not made to connect again. */
  last?: boolean;
  /** Taken at the start and at the end of the bidding (the CPU counters of the processes measured). */
  sample: () => S | Promise<S>;
  sightings?: boolean;
}

/** The buyers' accounts, made through the server, with their cars. */
export async function buyerAccounts(server: Helper): Promise<BuyerAccount[]> {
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
  return accounts.map((a, i) => ({
    ...a,
    car: Math.floor(i / BUYERS_PER_CAR),
    withMaxBid: i % BUYERS_PER_CAR === 0,
  }));
}

/** Milliseconds as the reports print them; Infinity is a bid still unanswered after the drain. */
export const msText = (n: number | undefined) =>
  n === undefined
    ? 'none'
    : n === Infinity
      ? `over ${fmt(DRAIN_MS / 1000)} s`
      : `${fmt(n, n < 10 ? 2 : n < 100 ? 1 : 0)} ms`;

/**
 * The buyers in `processCount` client processes, signed in; `layout` is the server that stores each phase's
 * auction and tells when the store has gone quiet. A buyer with a `url` connects there, the others to `url`.
 */
export class MarketDay {
  private constructor(
    private readonly layout: Helper,
    private readonly url: string,
    readonly buyers: BuyerAccount[],
    readonly processes: Helper[],
  ) {}

  static async start(layout: Helper, url: string, buyers: BuyerAccount[], processCount: number): Promise<MarketDay> {
    if (CARS % processCount !== 0) throw new Error(`${processCount} client processes cannot hold whole cars`);
    // The buyers run the app's own services, compiled as the app compiles them.
    const appTsconfig = fileURLToPath(new URL('../app/tsconfig.json', import.meta.url));
    const processes = Array.from({ length: processCount }, () =>
      forkHelper('./market-day-buyers.ts', [], { ...process.env, TSX_TSCONFIG_PATH: appTsconfig }),
    );
    await Promise.all(processes.map((p) => p.ask({}, 'ready')));
    const day = new MarketDay(layout, url, buyers, processes);
    await day.signIn(processes);
    return day;
  }

  // Each process holds whole cars: a car's buyers and its pages live together, so its bids and what its pages
  // show are timed by one clock.
  private get carsPerProcess(): number {
    return CARS / this.processes.length;
  }

  /** One process after the other: sign-ins still being checked count against the client address's free failures. */
  async signIn(which: Helper[]): Promise<void> {
    for (const p of which) {
      const w = this.processes.indexOf(p);
      const mine = this.buyers.filter((b) => Math.floor(b.car / this.carsPerProcess) === w);
      await p.ask({ t: 'sign-in', url: this.url, buyers: mine }, 'signed-in');
    }
  }

  async phase<S>(plan: PhasePlan<S>): Promise<PhaseResult<S>> {
    const { auctionId, name, rate, seconds } = plan;
    const { layout, processes } = this;
    const { docs, carIds } = biddingAuction(auctionId, CARS, SELLER, STARTING_BID, Date.now(), 60_000);
    await layout.ask({ t: 'write', docs }, 'written');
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
    if (!notOpen) await layout.ask({ t: 'quiet', ms: 300, maxMs: 30_000 }, 'quiet');
    process.stderr.write(`${name}: ${notOpen || 'pages open'}, bidding for ${seconds} s\n`);
    const perProcess = rate / processes.length;
    const startAt = now() + 500;
    // Sampled over the phase's own seconds, from outside the processes measured.
    const sampleAt = (at: number) => sleep(at - now()).then(plan.sample);
    const samples = Promise.all([sampleAt(startAt), sampleAt(startAt + seconds * 1000)]);
    const ran = await Promise.all(
      processes.map((p, w) =>
        p.ask<Ran>(
          {
            t: 'run',
            rate: perProcess,
            seconds,
            // The processes take turns, so that the bids of all of them are evenly spaced.
            startAt: startAt + (w * 1000) / rate,
            drainMs: DRAIN_MS,
            ceilingEveryMs: CEILING_EVERY_MS,
            ceilingRaise,
            sightings: plan.sightings ?? false,
          },
          'ran',
        ),
      ),
    );
    const [before, after] = await samples;
    await Promise.all(processes.map((p) => p.ask({ t: 'leave' }, 'left')));
    // Buyers still waiting give up and connect again, so the next phase does not start behind this one's requests.
    const behind = plan.last ? [] : processes.filter((_, w) => ran[w].unanswered > 0);
    await Promise.all(behind.map((p) => p.ask({ t: 'disconnect' }, 'disconnected')));
    const settled = plan.last
      ? { settled: true, ms: 0 }
      : await layout.ask<{ settled: boolean; ms: number }>({ t: 'quiet', ms: 500, maxMs: 120_000 }, 'quiet');
    await this.signIn(behind);
    const leftBehind = !behind.length
      ? ''
      : settled.settled
        ? `${behind.length} client processes connected again, once the server had committed nothing for 0.5 s ` +
          `(after ${fmt(settled.ms / 1000, 1)} s)`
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
    return {
      name,
      rate,
      offered: sum((r) => r.scheduled) / seconds,
      accepted: sum((r) => r.acceptedInWindow) / seconds,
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
      samples: [before, after],
      clientsBusy: Math.max(...ran.map((r) => r.busy)),
      clientsBusyTotal: sum((r) => r.busy),
      clientsLoopP99: Math.max(...ran.map((r) => r.loopP99Ms)),
      problems,
      notOpen,
      leftBehind,
      sightings: ran.flatMap((r) => r.sightings ?? []),
    };
  }

  stop(): void {
    for (const p of this.processes) p.proc.send({ t: 'stop' });
  }
}

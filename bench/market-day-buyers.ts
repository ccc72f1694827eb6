// Helper of bench/market-day.ts, run by it as a child process: some of the cars' buyers, each signed in with its
// password on a connection of its own and with the app's own services made on it (the app's providers in an
// Angular injector without views, as the app's unit tests make them), holding the bid page of its car as the
// app's page holds it, placing bids on a schedule and saving maximum bids through the page's own actions.
import '@angular/compiler';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { environment } from '../app/src/environments/environment';
import type { CarListItem } from '../app/src/models/car/car';
import type { ListItem } from '../app/src/models/listItem/listItem';
import { BidActions } from '../app/src/pages/auctions/bid/bid-actions';
import { currentBidOf } from '../app/src/pages/auctions/bid/bid-records';
import { KeyedSubscription } from '../app/src/pages/auctions/bid/keyed-subscription';
import { CLOUD_CLIENT } from '../app/src/providers/cloud/cloud';
import { CompanyProvider } from '../app/src/providers/company/company';
import { UserProvider } from '../app/src/providers/user/user';
import { testInjector, type TestInjector } from '../app/src/testing/injector';
import { client, now, sleep } from './store-common.js';

const send = (m: unknown) => process.send!(m);
process.on('disconnect', () => process.exit(0));

export interface BuyerAccount {
  uid: string;
  email: string;
  password: string;
  companyId: string;
  /** Index of the buyer's car among the auction's cars. */
  car: number;
  withMaxBid: boolean;
  /** The server this buyer connects to, when not the one of the sign-in message. */
  url?: string;
}

/** An accepted bid (`car/price`), the server its buyer is connected to, and when each page of the car listed it. */
export interface BidSighting {
  key: string;
  url: string;
  pages: { url: string; at: number | null }[];
}

/** What went wrong, by kind, with the first message of each. */
const problems = new Map<string, { count: number; first: string }>();
function problem(kind: string, error: unknown): void {
  const known = problems.get(kind);
  const message = (error as Error)?.message ?? (error as { code?: string })?.code ?? String(error);
  if (known) known.count++;
  else problems.set(kind, { count: 1, first: message });
}

/** How long each bid's batch took from its commit call to its answer, by car and price. */
const batchMs = new Map<string, number>();
const BID_PATH = /^auctions\/[^/]+\/cars\/([^/]+)\/bids\/[^/]+$/;

/** Times the batches of the client's store that hold a bid (the app's actions make their batches there). */
function timeBidBatches(store: ReturnType<typeof client>['store']): void {
  const makeBatch = store.batch.bind(store);
  store.batch = () => {
    const batch = makeBatch();
    let key: string | null = null;
    const set = batch.set.bind(batch);
    batch.set = ((path: string, data: Record<string, unknown>) => {
      const bid = BID_PATH.exec(path);
      if (bid) key = `${bid[1]}/${data.price}`;
      return set(path, data as never);
    }) as typeof batch.set;
    const commit = batch.commit.bind(batch);
    batch.commit = async () => {
      const started = now();
      await commit();
      if (key) batchMs.set(key, now() - started);
    };
    return batch;
  };
}

/** A signed-in buyer: a connection of its own and the app's services on it. */
class Session {
  readonly c: ReturnType<typeof client>;
  private services: TestInjector | null = null;
  users!: UserProvider;
  companies!: CompanyProvider;
  actions!: BidActions;

  constructor(
    readonly url: string,
    readonly account: BuyerAccount,
  ) {
    this.c = client(url);
    timeBidBatches(this.c.store);
  }

  async signIn(): Promise<void> {
    // A server still working off a phase it could not keep up with may not answer at once.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.c.auth.signInWithEmailAndPassword(this.account.email, this.account.password);
        break;
      } catch (error) {
        if (attempt === 5) throw error;
        await sleep(2_000 * attempt);
      }
    }
    this.services = await testInjector([{ provide: CLOUD_CLIENT, useValue: this.c }]);
    this.users = this.services.get(UserProvider);
    this.companies = this.services.get(CompanyProvider);
    this.actions = this.services.get(BidActions);
    // As the app's start does once the buyer is signed in.
    this.users.setCurrentUser(this.account.uid);
    await firstValueFrom(this.users.user$.pipe(filter((u) => !!u?.data)));
  }

  close(): void {
    this.users?.setCurrentUser(null);
    this.services?.destroy();
    this.services = null;
    this.c.close();
  }
}

/**
 * The bid page of one car: what the app's `BidPage` subscribes to, in its order and made again when it makes
 * them again (the auction's phase when the copy's auction changes, the buyer's maximum bid when the auction,
 * the car or the buyer does).
 */
class BidPage {
  /** The current bid each time it rose, and when this page had it. */
  readonly seen: { price: number; at: number }[] = [];
  /** When this page first listed a bid of each price. */
  readonly listed = new Map<number, number>();
  readonly firstValue: Promise<void>;
  car: CarListItem | null = null;
  private user: ListItem | null = null;
  private subs: Record<'user' | 'integrations' | 'car', Subscription | null> = {
    user: null,
    integrations: null,
    car: null,
  };
  private readonly status = new KeyedSubscription();
  private readonly maxBid = new KeyedSubscription();

  constructor(
    readonly session: Session,
    readonly auctionId: string,
    readonly carId: string,
  ) {
    let shown = () => {};
    this.firstValue = new Promise((resolve) => (shown = resolve));
    const s = session;
    this.subs.user = s.users.user$.pipe(filter((user): user is ListItem => !!user?.data)).subscribe((user) => {
      this.user = user;
      this.followMaxBid();
      this.subs.integrations?.unsubscribe();
      const companyId = user.data?.['companyId'];
      this.subs.integrations = companyId
        ? s.companies.getIntegrations(companyId).subscribe({ error: (e) => problem('integrations listener', e) })
        : null;
    });
    this.subs.car = s.actions.market.car.getCarFromAuction(auctionId, carId).subscribe({
      next: (car) => {
        this.onCar(car);
        shown();
      },
      error: (e) => problem('car listener', e),
    });
  }

  private onCar(car: CarListItem): void {
    if (!car?.data || Object.keys(car.data).length === 0) return;
    this.car = car;
    for (const bid of car.bids ?? []) {
      const price = Number(bid.data?.['price']);
      if (!this.listed.has(price)) this.listed.set(price, now());
    }
    const current = currentBidOf(car.data);
    if (current > (this.seen.at(-1)?.price ?? -Infinity)) this.seen.push({ price: current, at: now() });
    const auctionId = car.data.activeAuction?.id ?? null;
    this.status.follow(auctionId, () =>
      this.session.actions.market.auctions
        .getAuctionStatus(auctionId!)
        .subscribe({ error: (e) => problem('auction listener', e) }),
    );
    this.followMaxBid();
  }

  private followMaxBid(): void {
    const auctionId = this.car?.data?.activeAuction?.id;
    const carId = this.car?.uid;
    const buyerId = this.user?.uid;
    const key = auctionId && carId && buyerId ? `${auctionId}\n${carId}\n${buyerId}` : null;
    this.maxBid.follow(key, () =>
      this.session.actions
        .automaticMaxBid$(auctionId!, carId!, buyerId!)
        .subscribe({ error: (e) => problem('maximum bid listener', e) }),
    );
  }

  /** When this page first showed a current bid of at least `price`; undefined while it has not. */
  sawAt(price: number): number | undefined {
    let lo = 0;
    let hi = this.seen.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.seen[mid].price >= price) hi = mid;
      else lo = mid + 1;
    }
    return this.seen[lo]?.at;
  }

  close(): void {
    for (const sub of [...Object.values(this.subs), this.status, this.maxBid]) sub?.unsubscribe();
  }
}

/** One car of this process: its buyers' pages and the prices bid on it. */
interface CarState {
  index: number;
  carId: string;
  pages: BidPage[];
  /** The highest price this process has sent for the car. */
  lastPrice: number;
  nextBidder: number;
}

interface BidRecord {
  phase: number;
  car: CarState;
  page: BidPage;
  scheduled: number;
  price: number;
  acked?: number;
  outcome?: 'accepted' | 'refused' | 'failed';
}

let sessions: Session[] = [];
let cars: CarState[] = [];
let auctionId = '';
/** Bumped every run: what an earlier one left under way no longer counts. */
let phase = 0;

/** A bid through the page's own action: its two reads, then its batch. */
async function placeBid(page: BidPage, record: BidRecord): Promise<void> {
  const { actions, account } = page.session;
  if (!page.car) {
    record.acked = now();
    record.outcome = 'failed';
    problem('bid', new Error('the page had not shown the car yet'));
    return;
  }
  const result = await actions
    .placeBid(page.car, auctionId, account.uid, record.price)
    .catch((error) => ({ success: false, error }));
  record.acked = now();
  if (result.success) {
    record.outcome = 'accepted';
    return;
  }
  const code = (result.error as { code?: string } | null)?.code;
  record.outcome = code === 'permission-denied' ? 'refused' : 'failed';
  if (record.outcome === 'failed' && record.phase === phase) problem('bid', result.error);
}

let maxBidsSaved = 0;
async function saveMaxBid(page: BidPage, maxPrice: number): Promise<void> {
  const { actions, account } = page.session;
  const started = phase;
  const result = await actions.saveMaxBid(page.carId, auctionId, account.uid, maxPrice);
  if (started !== phase) return;
  if (result.success) maxBidsSaved++;
  else problem('maximum bid', result.error);
}

const highestOf = (car: CarState) => Math.max(car.lastPrice, ...car.pages.map((p) => p.seen.at(-1)?.price ?? 0));

interface RunAsk {
  /** Bids per second of this process. */
  rate: number;
  seconds: number;
  /** Wall-clock start of the schedule (this process's first bid), the same clock in every process. */
  startAt: number;
  drainMs: number;
  /** Each buyer with a maximum bid saves a higher one this often, this much above the current bid. */
  ceilingEveryMs: number;
  ceilingRaise: number;
  /** Answer each accepted bid's sightings on its car's pages too. */
  sightings?: boolean;
}

function sighting(r: BidRecord): BidSighting {
  return {
    key: `${r.car.carId}/${r.price}`,
    url: r.page.session.url,
    pages: r.car.pages.map((p) => ({ url: p.session.url, at: p.listed.get(r.price) ?? null })),
  };
}

async function run(m: RunAsk) {
  phase++;
  maxBidsSaved = 0;
  problems.clear();
  const interval = 1000 / m.rate;
  const total = Math.round(m.rate * m.seconds);
  const windowEnd = m.startAt + m.seconds * 1000;
  const records: BidRecord[] = [];
  const work: Promise<void>[] = [];
  const holders = cars.flatMap((car) => car.pages.filter((p) => p.session.account.withMaxBid).map((p) => ({ car, p })));
  while (now() < m.startAt) await sleep(Math.min(50, m.startAt - now()));
  const ceilings = setInterval(() => {
    for (const { car, p } of holders) work.push(saveMaxBid(p, highestOf(car) + m.ceilingRaise));
  }, m.ceilingEveryMs);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const cpuBefore = process.cpuUsage();
  const wallBefore = now();
  for (let k = 0; k < total; k++) {
    const due = m.startAt + k * interval;
    if (due - now() > 1) await sleep(due - now());
    const car = cars[k % cars.length];
    const page = car.pages[car.nextBidder++ % car.pages.length];
    // 200 above the highest price sent for the car or shown on its pages: the server's bid for a maximum bid is
    // at most 100 above a bid, so every bid beats the highest bid by the step when the car's bids arrive in order.
    car.lastPrice = highestOf(car) + 200;
    const record: BidRecord = { phase, car, page, scheduled: due, price: car.lastPrice };
    records.push(record);
    work.push(placeBid(page, record));
  }
  while (now() < windowEnd) await sleep(windowEnd - now());
  clearInterval(ceilings);
  const cpu = process.cpuUsage(cpuBefore);
  const busy = (cpu.user + cpu.system) / 1000 / (now() - wallBefore);
  loop.disable();

  // Until every bid is answered and every accepted one shown on all its car's pages, or the drain time is up.
  const drainEnd = now() + m.drainMs;
  const unseen = (r: BidRecord) => r.outcome === 'accepted' && r.car.pages.some((p) => p.sawAt(r.price) === undefined);
  while (now() < drainEnd && records.some((r) => r.outcome === undefined || unseen(r))) await sleep(20);

  const accepted = records.filter((r) => r.outcome === 'accepted');
  const ackMs: number[] = [];
  const commitMs: number[] = [];
  const watcherMs: number[] = [];
  for (const r of accepted) {
    ackMs.push(r.acked! - r.scheduled);
    const batch = batchMs.get(`${r.car.carId}/${r.price}`);
    if (batch !== undefined) commitMs.push(batch);
    const seenAt = r.car.pages.map((p) => p.sawAt(r.price));
    if (seenAt.every((t) => t !== undefined)) watcherMs.push(Math.max(...(seenAt as number[])) - r.scheduled);
  }
  batchMs.clear();
  const result = {
    t: 'ran',
    scheduled: records.length,
    accepted: accepted.length,
    acceptedInWindow: accepted.filter((r) => r.acked! <= windowEnd).length,
    refused: records.filter((r) => r.outcome === 'refused').length,
    failed: records.filter((r) => r.outcome === 'failed').length,
    unanswered: records.filter((r) => r.outcome === undefined).length,
    unseen: accepted.filter(unseen).length,
    ackMs,
    commitMs,
    watcherMs,
    busy,
    loopP99Ms: loop.percentile(99) / 1e6,
    maxBidsSaved,
    problems: [...problems.entries()],
    sightings: m.sightings ? accepted.map(sighting) : undefined,
  };
  // What is still under way belongs to this phase: its answers are not waited for.
  void Promise.allSettled(work);
  return result;
}

process.on('message', async (m: any) => {
  try {
    if (m.t === 'sign-in') {
      // Again after a phase the server could not answer in time: new connections leave its requests behind.
      const accounts = sessions.length ? sessions.map((s) => s.account) : (m.buyers as BuyerAccount[]);
      // The app's services call the server at this address (the built app calls its own origin).
      environment.nodeServerBaseUrl = m.url;
      for (const s of sessions) s.close();
      sessions = accounts.map((b) => new Session(b.url ?? m.url, b));
      for (let i = 0; i < sessions.length; i += 10) await Promise.all(sessions.slice(i, i + 10).map((s) => s.signIn()));
      send({ t: 'signed-in' });
    } else if (m.t === 'open') {
      // Each buyer opens the bid page of its car; the buyers with maximum bids then save one there.
      auctionId = m.auctionId;
      const byIndex = new Map<number, CarState>();
      for (const s of sessions) {
        let car = byIndex.get(s.account.car);
        if (!car) {
          car = {
            index: s.account.car,
            carId: m.carIds[s.account.car],
            pages: [],
            lastPrice: m.startingBid,
            nextBidder: 0,
          };
          byIndex.set(s.account.car, car);
        }
        car.pages.push(new BidPage(s, auctionId, car.carId));
      }
      cars = [...byIndex.values()].sort((a, b) => a.index - b.index);
      // A server that cannot keep up may take minutes: the bidding starts after `openMs` in any case.
      let shown = 0;
      const opening = (async () => {
        await Promise.all(cars.flatMap((car) => car.pages.map((p) => p.firstValue.then(() => shown++))));
        await Promise.all(
          cars.flatMap((car) =>
            car.pages
              .filter((p) => p.session.account.withMaxBid)
              .map((p) => saveMaxBid(p, m.startingBid + m.ceilingRaise)),
          ),
        );
        return true;
      })();
      const opened = await Promise.race([opening, sleep(m.openMs).then(() => false)]);
      send({ t: 'opened', opened, shown });
    } else if (m.t === 'run') {
      send(await run(m));
    } else if (m.t === 'disconnect') {
      for (const s of sessions) s.close();
      send({ t: 'disconnected' });
    } else if (m.t === 'leave') {
      for (const car of cars) for (const p of car.pages) p.close();
      cars = [];
      send({ t: 'left' });
    } else if (m.t === 'stop') {
      for (const s of sessions) s.close();
      process.exit(0);
    }
  } catch (error) {
    send({ t: 'error', message: (error as Error).stack ?? String(error) });
  }
});
send({ t: 'ready' });

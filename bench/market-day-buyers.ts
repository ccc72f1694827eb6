// Helper of bench/market-day.ts, run by it as a child process: some of the cars' buyers, each signed in with its
// password on a connection of its own, with the bid page of its car open (the listeners the app's bid page holds,
// made again on every value as the page makes them), placing bids on a schedule and saving maximum bids the way
// the app does, with the app's own record builders.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BehaviorSubject, filter, firstValueFrom, map, of, switchMap, type Observable, type Subscription } from 'rxjs';
import { automaticMaxBid, bidFromForm, currentBidOf, manualMaxBidFor } from '../app/src/pages/auctions/bid/bid-records';
import {
  auctionPhase,
  automaticMaxBidId,
  bidWrites,
  commitWrites,
  maxBidWrites,
} from '../app/src/providers/auctions/market-records';
import { withBids } from '../app/src/providers/car/car-streams';
import { DocumentStoreProvider } from '../app/src/providers/document-store/document-store';
import type { CarListItem } from '../app/src/models/car/car';
import type { ListItem } from '../app/src/models/listItem/listItem';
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
}

/** What went wrong, by kind, with the first message of each. */
const problems = new Map<string, { count: number; first: string }>();
function problem(kind: string, error: unknown): void {
  const known = problems.get(kind);
  if (known) known.count++;
  else problems.set(kind, { count: 1, first: (error as Error)?.message ?? String(error) });
}

/** A signed-in buyer: the app's stores on its connection, and the current user as the app follows it. */
class Session {
  readonly c: ReturnType<typeof client>;
  readonly users: DocumentStoreProvider;
  readonly companies: DocumentStoreProvider;
  readonly auctions: DocumentStoreProvider;
  readonly cars: DocumentStoreProvider;
  readonly maxBids: DocumentStoreProvider;
  readonly user$ = new BehaviorSubject<ListItem | null>(null);
  private userSub: Subscription | null = null;

  constructor(
    url: string,
    readonly account: BuyerAccount,
  ) {
    this.c = client(url);
    const store = this.c.store as never;
    this.users = new DocumentStoreProvider(store, 'users');
    this.companies = new DocumentStoreProvider(store, 'companies');
    this.auctions = new DocumentStoreProvider(store, 'auctions');
    this.cars = new DocumentStoreProvider(store, 'cars');
    this.maxBids = new DocumentStoreProvider(store, 'maxBids');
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
    this.userSub = this.users.doc$(this.account.uid).subscribe({
      next: (user) => this.user$.next(user),
      error: (e) => problem('user listener', e),
    });
    await firstValueFrom(this.user$.pipe(filter((u) => !!u?.data)));
  }

  /** The copy with its bids, again on every change of the auction, the copy or its bids. */
  carFromAuction(auctionId: string, carId: string): Observable<CarListItem> {
    return this.auctions
      .doc$(auctionId)
      .pipe(
        switchMap((auction) =>
          this.cars
            .doc$<any>(carId, `auctions/${auctionId}/cars`)
            .pipe(
              switchMap((car: CarListItem) =>
                car.data?.activeAuction
                  ? this.cars
                      .col$(`auctions/${car.data.activeAuction.id}/cars/${car.uid}/bids`)
                      .pipe(map((bids) => withBids(car, bids, auction as never)))
                  : of(car),
              ),
            ),
        ),
      );
  }

  activeMaxBids$(auctionId: string, carId: string): Observable<ListItem[]> {
    return this.maxBids.col$(null, (ref) =>
      ref
        .where('auctionId', '==', auctionId)
        .where('carId', '==', carId)
        .where('userId', '==', this.account.uid)
        .where('active', '==', true),
    );
  }

  automaticMaxBid$(auctionId: string, carId: string): Observable<ListItem | null> {
    return this.activeMaxBids$(auctionId, carId).pipe(
      map((records) => records.find((record) => record.data?.['isManual'] !== true) ?? null),
    );
  }

  userBid$(auctionId: string, carId: string): Observable<ListItem | undefined> {
    return this.users
      .col$(`users/${this.account.uid}/userBids`, (ref) =>
        ref.where('auctionId', '==', auctionId).where('carId', '==', carId),
      )
      .pipe(map((entries) => entries[0]));
  }

  close(): void {
    this.userSub?.unsubscribe();
    this.c.close();
  }
}

/** The bid page of one car, holding what the app's page holds and rebuilding it when the page does. */
class BidPage {
  /** The current bid each time it rose, and when this page had it. */
  readonly seen: { price: number; at: number }[] = [];
  firstValue: Promise<void>;
  private user: ListItem | null = null;
  private subs: Record<'user' | 'integrations' | 'car' | 'status' | 'maxBid', Subscription | null> = {
    user: null,
    integrations: null,
    car: null,
    status: null,
    maxBid: null,
  };

  constructor(
    readonly session: Session,
    readonly auctionId: string,
    readonly carId: string,
  ) {
    let shown = () => {};
    this.firstValue = new Promise((resolve) => (shown = resolve));
    const s = session;
    this.subs.user = s.user$.pipe(filter((user): user is ListItem => !!user?.data)).subscribe((user) => {
      this.user = user;
      this.subs.integrations?.unsubscribe();
      this.subs.integrations = s.companies.col$(`companies/${user.data!['companyId']}/integrations`).subscribe({
        error: (e) => problem('integrations listener', e),
      });
    });
    this.subs.car = s.carFromAuction(auctionId, carId).subscribe({
      next: (car) => {
        this.onCar(car);
        shown();
      },
      error: (e) => problem('car listener', e),
    });
  }

  private onCar(car: CarListItem): void {
    if (!car?.data || Object.keys(car.data).length === 0) return;
    const current = currentBidOf(car.data);
    if (current > (this.seen.at(-1)?.price ?? -Infinity)) this.seen.push({ price: current, at: now() });
    const s = this.session;
    this.subs.status?.unsubscribe();
    this.subs.status = s.auctions
      .doc$(this.auctionId)
      .pipe(map((auction) => auctionPhase(auction.data)))
      .subscribe({ error: (e) => problem('auction listener', e) });
    this.subs.maxBid?.unsubscribe();
    this.subs.maxBid = this.user
      ? s.automaticMaxBid$(this.auctionId, this.carId).subscribe({ error: (e) => problem('maximum bid listener', e) })
      : null;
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
    for (const sub of Object.values(this.subs)) sub?.unsubscribe();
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
  scheduled: number;
  price: number;
  sent?: number;
  acked?: number;
  outcome?: 'accepted' | 'refused' | 'failed';
}

let sessions: Session[] = [];
let cars: CarState[] = [];
let auctionId = '';
/** Bumped every run: what an earlier one left under way no longer counts. */
let phase = 0;

/**
 * The price is chosen once the page's reads are back, just before the batch goes out: the bids of one car then
 * reach the server in rising order, each 200 above the last (the server's bid for a maximum bid is at most 100
 * above it), so every one beats the highest bid by the step.
 */
async function placeBid(session: Session, car: CarState, record: BidRecord): Promise<void> {
  const store = session.c.store;
  const uid = session.account.uid;
  try {
    const automatic = await firstValueFrom(session.automaticMaxBid$(auctionId, car.carId));
    const entry = await firstValueFrom(session.userBid$(auctionId, car.carId));
    const highest = Math.max(...car.pages.map((p) => p.seen.at(-1)?.price ?? 0));
    record.price = car.lastPrice = Math.max(car.lastPrice, highest) + 200;
    const bid = bidFromForm(record.price, uid, store.newId());
    bid.data.maxBidId = automatic?.uid ?? '';
    const manual = manualMaxBidFor(bid, auctionId, car.carId, uid);
    const writes = bidWrites(uid, auctionId, bid, manual, car.carId, !!entry, store.newId());
    record.sent = now();
    await commitWrites(store as never, writes);
    record.acked = now();
    record.outcome = 'accepted';
  } catch (error) {
    record.acked = now();
    const code = (error as { code?: string }).code;
    record.outcome = code === 'permission-denied' ? 'refused' : 'failed';
    if (record.outcome === 'failed' && record.phase === phase) problem('bid', error);
  }
}

let maxBidsSaved = 0;
async function saveMaxBid(session: Session, car: CarState, maxPrice: number): Promise<void> {
  const store = session.c.store;
  const started = phase;
  const uid = session.account.uid;
  try {
    const record = automaticMaxBid(maxPrice, auctionId, car.carId, uid, store.newId());
    const active = await firstValueFrom(session.activeMaxBids$(auctionId, car.carId));
    record.uid = automaticMaxBidId(auctionId, car.carId, uid);
    await commitWrites(store as never, maxBidWrites(record, auctionId, car.carId, uid, active));
    if (started === phase) maxBidsSaved++;
  } catch (error) {
    if (started === phase) problem('maximum bid', error);
  }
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
    for (const { car, p } of holders) work.push(saveMaxBid(p.session, car, highestOf(car) + m.ceilingRaise));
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
    const record: BidRecord = { phase, car, scheduled: due, price: 0 };
    records.push(record);
    work.push(placeBid(page.session, car, record));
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
    commitMs.push(r.acked! - r.sent!);
    const seenAt = r.car.pages.map((p) => p.sawAt(r.price));
    if (seenAt.every((t) => t !== undefined)) watcherMs.push(Math.max(...(seenAt as number[])) - r.scheduled);
  }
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
      for (const s of sessions) s.close();
      sessions = accounts.map((b) => new Session(m.url, b));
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
              .map((p) => saveMaxBid(p.session, car, m.startingBid + m.ceilingRaise)),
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

// The vehicle lists on a large market: 20 open auctions with 100 cars each, buyers with three filters each,
// on the simulated phone in headless Chromium against the real server (in this process, so the market can
// be laid out through the admin store). The first auction is bidding. Figures, each beside its limit:
//   - opening the auctions tab to the first list drawn (median of 5),
//   - the longest main-thread task while the countdowns tick (long-task timing, 10 s),
//   - a bid's commit to its new highest bid on screen: in 10 buyers' "My Auctions" lists and in the
//     seller's "My Listings", each in a page of its own, against the same bid on a buyer's bid page (the
//     yardstick), split into the engine's share (the commit to the copy's new `highestBid`) and the app's
//     (from there to the screen).
// The bids come from two buyers without phones: a watching buyer who is outbid would get a push, which the
// simulated phone opens at once (a real phone keeps it in the tray), leaving the list for that bid page.
// Run `npm run build -w app` first; `npx tsx bench/market-lists.ts [bids]`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/src/app.js';
import type { AdminStore } from '../server/src/cloud.js';
import { loadSettings } from '../server/src/settings.js';
import { runStartupTasks } from '../server/src/startup/index.js';
import { launchBrowser, newPhonePage, type RunningServer } from '../e2e/harness';
import { ADMIN, adminToken, createUser, inviteToPhone, type TestUser } from '../e2e/users';
import { placedCar } from './market-records';
import { fmt, now, percentile } from './store-common';

// Smaller markets for a quick look: BENCH_AUCTIONS, BENCH_CARS, BENCH_BUYERS.
const AUCTIONS = Number(process.env.BENCH_AUCTIONS ?? 20);
const CARS_PER_AUCTION = Number(process.env.BENCH_CARS ?? 100);
const BUYERS = Number(process.env.BENCH_BUYERS ?? 10);
const OPEN_RUNS = 5;
const BIDS = Number(process.argv[2] ?? 30);
/** A bid to the screen, in every list: as fast as the bid page shows it. */
const BID_TO_SCREEN_P99_MS = 150;
const key = (make: string, model: string) => `${make}${model}`.replace(/\s/g, '').toLowerCase();

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-bench-market-'));
  const settings = loadSettings({
    ...process.env,
    ZANTOR_DATA_DIR: dataDir,
    ZANTOR_PORT: '0',
    ZANTOR_HOST: '127.0.0.1',
    ZANTOR_LOG_LEVEL: 'warn',
    ZANTOR_ADMIN_EMAIL: ADMIN.email,
    ZANTOR_ADMIN_PASSWORD: ADMIN.password,
    ZANTOR_VEHICLE_DB_DIR: path.join(os.tmpdir(), 'zantor-test-vehicle-db'),
  });
  const app = await buildServer(settings);
  await runStartupTasks(app.zantor);
  const url = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  const server: RunningServer = { url, dataDir, logs: [], stop: async () => undefined };
  const browser = await launchBrowser();
  try {
    const store = app.zantor.store;
    const admin = await adminToken(server);
    const buyerCompany = 'benchBuyers';
    const sellers = Array.from({ length: AUCTIONS }, (_, i) => `benchSeller${i}`);
    await layOutMarket(store, sellers);

    const buyers: TestUser[] = [];
    for (let i = 0; i < BUYERS; i++) {
      const buyer = await createUser(server, admin, {
        name: `Bench Buyer ${i}`,
        roles: { buyer: true },
        companyId: buyerCompany,
      });
      await giveFilters(store, buyer.uid, sellers);
      buyers.push(buyer);
    }
    console.log(`market: ${AUCTIONS} open auctions x ${CARS_PER_AUCTION} cars, ${BUYERS} buyers with 3 filters each`);

    const phones: Page[] = [];
    for (const buyer of buyers) phones.push(await phoneOf(browser, server, admin, buyer));
    console.error(`${phones.length} phones on their home screens`);

    // 1. Opening the tab to its first list, on the first buyer's phone.
    const first = phones[0];
    const listErrors: string[] = [];
    first.on('console', (message) => {
      if (message.text().includes('vehicle list')) listErrors.push(message.text());
    });
    const openTimes: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      const ms = await first.evaluate(async () => {
        const nav = (window as any).zantorTest.nav;
        await nav.popToRoot();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const started = performance.now();
        void nav.push('auctions');
        const drawn = await new Promise<boolean>((resolve) => {
          const check = () => {
            if (document.querySelector('page-auctions-filtered listing-row')) resolve(true);
            else if (performance.now() - started > 60_000) resolve(false);
            else requestAnimationFrame(check);
          };
          check();
        });
        return drawn ? performance.now() - started : -1;
      });
      if (ms < 0) {
        console.log(`the first list was not drawn within 60 s; the page said: ${listErrors.join(' | ') || 'nothing'}`);
        return;
      }
      openTimes.push(ms);
    }
    const rows = await first.locator('page-auctions-filtered listing-row').count();
    const listed = await first.evaluate(
      () => (document.querySelector('page-auctions-filtered .listings-window') as HTMLElement)?.style.height,
    );
    console.log(
      `open auctions tab to first list drawn: median ${fmt(percentile(openTimes, 50))} ms ` +
        `(runs ${openTimes.map((t) => fmt(t)).join(', ')}; ${rows} rows drawn, list ${listed} tall)  target < 1000 ms`,
    );

    // 2. The longest task while the countdowns tick.
    const longest = await first.evaluate(async () => {
      let worst = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) worst = Math.max(worst, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      observer.disconnect();
      return worst;
    });
    console.log(
      `longest main-thread task over 10 s of ticking: ${fmt(longest)} ms (0 = none over 50 ms)  target <= 50 ms`,
    );

    // 3. A bid's commit to the new highest bid on screen: the buyers' lists, the seller's list, the bid page.
    await Promise.all(phones.slice(1).map((phone) => openAuctionsTab(phone)));
    const target = { auctionId: 'benchAuction0', carId: 'benchAuction0car0' };
    const seller = await createUser(server, admin, {
      name: 'Bench Seller',
      roles: { salesManager: true },
      companyId: sellers[0],
    });
    const sellerPhone = await phoneOf(browser, server, admin, seller);
    await sellerPhone.evaluate(() => (window as any).zantorTest.nav.push('ListingsTabPage'));
    await sellerPhone.locator(SELLER_BIDS).first().waitFor({ timeout: 60_000 });
    const looker = await createUser(server, admin, {
      name: 'Bench Looker',
      roles: { buyer: true },
      companyId: buyerCompany,
    });
    const bidPage = await phoneOf(browser, server, admin, looker);
    await bidPage.evaluate(
      ({ carId, auctionId }) => (window as any).zantorTest.nav.push('BidPage', { cid: carId, aid: auctionId }),
      target,
    );
    await bidPage.locator('page-bid .current-bid').waitFor({ timeout: 60_000 });
    const bidders: TestUser[] = [];
    for (const name of ['Bench Bidder A', 'Bench Bidder B'])
      bidders.push(await createUser(server, admin, { name, roles: { buyer: true }, companyId: 'benchBidders' }));

    // When the engine stored each new highest bid on the copy.
    const settled = new Map<number, number>();
    const stopFeed = store.onCommit((changes) => {
      for (const change of changes) {
        const price = (change.after?.highestBid as { price?: unknown } | undefined)?.price;
        if (change.path === `auctions/${target.auctionId}/cars/${target.carId}` && typeof price === 'number')
          if (!settled.has(price)) settled.set(price, now());
      }
    });
    const lists: number[] = [];
    const listsAfterSettling: number[] = [];
    const sellerList: number[] = [];
    const bidPageTimes: number[] = [];
    const settling: number[] = [];
    for (let bid = 1; bid <= BIDS; bid++) {
      const price = 10_000 + bid * 100;
      const money = `$${price.toLocaleString('en-US')}.00`;
      await Promise.all([
        ...phones.map((phone) => watchFor(phone, BUYER_BIDS, `Highest Bid ${money}`)),
        watchFor(sellerPhone, SELLER_BIDS, `Highest Bid ${money}`),
        watchFor(bidPage, 'page-bid .current-bid', `Current Bid ${money}`),
      ]);
      const committed = await commitBid(store, target.auctionId, target.carId, bidders[bid % 2].uid, price);
      const drawn = await Promise.all(phones.map((phone) => drawnAt(phone)));
      const stored = settled.get(price) ?? NaN;
      settling.push(stored - committed);
      for (const at of drawn) {
        lists.push(at - committed);
        listsAfterSettling.push(at - stored);
      }
      sellerList.push((await drawnAt(sellerPhone)) - committed);
      bidPageTimes.push((await drawnAt(bidPage)) - committed);
    }
    stopFeed();
    const spread = (values: number[]) =>
      `p50 ${fmt(percentile(values, 50))} ms, p99 ${fmt(percentile(values, 99))} ms, max ${fmt(Math.max(...values))} ms`;
    const yardstick = percentile(bidPageTimes, 99);
    const limit = `limit p99 < ${BID_TO_SCREEN_P99_MS} ms (bid page p99 ${fmt(yardstick)} ms)`;
    console.log(`over ${BIDS} bids on a car in bidding:`);
    console.log(`  bid commit to the copy's new highestBid (the engine's share): ${spread(settling)}`);
    console.log(`  bid commit to new highest bid on the bid page (the yardstick): ${spread(bidPageTimes)}`);
    console.log(`  bid commit to new highest bid in ${BUYERS} buyers' lists: ${spread(lists)}  ${limit}`);
    console.log(`    of which the copy's new highestBid to the lists (the app's share): ${spread(listsAfterSettling)}`);
    console.log(`  bid commit to new highest bid in the seller's list: ${spread(sellerList)}  ${limit}`);
  } finally {
    await browser.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type Store = AdminStore;

/**
 * Open auctions, each with one dealership's 100 cars: the first started a minute ago (bidding for 14 more
 * minutes), the others start in 20 minutes, one a minute apart.
 */
async function layOutMarket(store: Store, sellers: string[]): Promise<void> {
  const minute = Math.floor(Date.now() / 60_000) * 60_000;
  for (let a = 0; a < AUCTIONS; a++) {
    const auctionId = `benchAuction${a}`;
    const startTime = new Date(a === 0 ? minute - 60_000 : minute + (20 + a) * 60_000).toISOString();
    const status =
      a === 0 ? { active: false, pending: true, completed: false } : { active: true, pending: false, completed: false };
    const stamps = { active: true, createdBy: 'bench', dateCreated: Date.now() };
    const batch = store.batch();
    batch.set(`auctions/${auctionId}`, { startTime, status, ...stamps });
    for (let c = 0; c < CARS_PER_AUCTION; c++) {
      const carId = `${auctionId}car${c}`;
      const car = {
        ...placedCar(c, auctionId, startTime, sellers[a], 8_000 + c * 10),
        vin: `BENCH${a}X${c}`.padEnd(17, '0'),
        reserve: 15_000,
        buyItNowPrice: 20_000,
        ...stamps,
      };
      batch.set(`cars/${carId}`, car);
      batch.set(`auctions/${auctionId}/cars/${carId}`, car);
    }
    await batch.commit();
  }
}

/** Three filters, between them matching every make of the market in range, from every seller. */
async function giveFilters(store: Store, buyerId: string, sellers: string[]): Promise<void> {
  const inRange = sellers.map((companyId) => ({ companyId, distance: 10 }));
  const maps = [
    {
      [key('Ford', 'F150')]: { make: 'Ford', model: 'F150' },
      [key('Ford', 'Focus')]: { make: 'Ford', model: 'Focus' },
    },
    { [key('Honda', 'Civic')]: { make: 'Honda', model: 'Civic' } },
    {
      [key('Toyota', 'Camry')]: { make: 'Toyota', model: 'Camry' },
      [key('Chevrolet', 'Malibu')]: { make: 'Chevrolet', model: 'Malibu' },
    },
  ];
  const batch = store.batch();
  maps.forEach((makesModelsMap, i) =>
    batch.set(`users/${buyerId}/filters/benchFilter${i}`, {
      startYear: 2000,
      endYear: 2030,
      startMileage: 0,
      endMileage: 1_000_000,
      priceStart: 0,
      priceEnd: 1_000_000,
      distance: 500,
      companiesWithinDistanceRange: inRange,
      makesModelsMap,
      active: true,
      createdBy: buyerId,
      dateCreated: Date.now(),
    }),
  );
  await batch.commit();
}

/** A buyer's bid and its manual record, as the bid page writes them; from when its batch is committed. */
async function commitBid(store: Store, auctionId: string, carId: string, buyerId: string, price: number) {
  const bidId = store.newId();
  const stamps = { active: true, createdBy: buyerId, dateCreated: Date.now() };
  const batch = store.batch();
  batch.set(`auctions/${auctionId}/cars/${carId}/bids/${bidId}`, {
    price,
    isAcceptedBid: false,
    userId: buyerId,
    maxBidId: '',
    ...stamps,
  });
  batch.set(`maxBids/${store.newId()}`, {
    auctionId,
    carId,
    userId: buyerId,
    isManual: true,
    price,
    bidId,
    maxPriceReached: false,
    notificationSent: false,
    ...stamps,
  });
  // From the moment the batch goes to the store, so the figure includes the commit itself.
  const committing = now();
  await batch.commit();
  return committing;
}

const BUYER_BIDS = 'page-auctions-filtered listing-row .listing-bid';
const SELLER_BIDS = 'page-current-listings listing-row .listing-bid';

/** Starts watching the page for the text in an element the selector picks; `drawnAt` then gives when it was drawn. */
function watchFor(page: Page, selector: string, text: string): Promise<void> {
  return page.evaluate(
    ({ selector, wanted }) => {
      (window as any).benchDrawn = new Promise<number>((resolve) => {
        const found = () =>
          [...document.querySelectorAll(selector)].some((node) => node.textContent?.trim() === wanted);
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    { selector, wanted: text },
  );
}

/** When the watched text was drawn, on the page's clock (the same wall clock as this process). */
function drawnAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).benchDrawn as Promise<number>);
}

async function openAuctionsTab(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).zantorTest.nav.push('auctions'));
  await page.locator('page-auctions-filtered listing-row').first().waitFor({ timeout: 60_000 });
}

/** A phone bound to the buyer through the invitation link, on its home screen. */
async function phoneOf(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  server: RunningServer,
  admin: string,
  user: TestUser,
) {
  const link = new URL(await inviteToPhone(server, admin, user));
  const page = await newPhonePage(browser, server.url, {
    path: link.pathname + link.search,
    // tsx keeps function names with a helper the page does not have.
    before: async (p) => void (await p.addInitScript('window.__name = (f) => f')),
  });
  await page.locator('page-home').waitFor({ timeout: 30_000 });
  return page;
}

await main();

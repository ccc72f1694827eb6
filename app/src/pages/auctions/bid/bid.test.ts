import '@angular/compiler';
import { runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CarProvider } from '../../../providers/car/car';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import { countingSocket, noFrames, type ListenerFrames } from '../../../testing/listener-frames';
import { startMarket, type MarketMember, type MarketSetup } from '../../../testing/market';
import { signedInServices } from '../../../testing/signed-in';
import type { BidPage } from './bid';
import { BidActions } from './bid-actions';

// The bid page on the real server (its engine keeps the highest bid), on a connection whose listener frames
// are noted: what the page asks the store to hold while bids come in.

const standIns = [
  { provide: ToastProvider, useValue: { presentToast: async () => undefined } },
  { provide: LoadingProvider, useValue: { show: async () => undefined, hide: () => undefined } },
  { provide: NavProvider, useValue: { pop: async () => undefined } },
  { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
  { provide: PlatformProvider, useValue: { isPhone: false } },
];

let market: MarketSetup;
let buyer: MarketMember;
let rival: MarketMember;
let BidPageClass: typeof BidPage;
let device: Awaited<ReturnType<typeof buyerDevice>>;
const stops: (() => void)[] = [];
const admin = () => market.server.app.zantor.store;
const startTime = new Date(Math.ceil((Date.now() + 20 * 60_000) / 60_000) * 60_000).toISOString();
const stamps = { active: true, createdBy: 'seller', dateCreated: Date.now() };
const phase = (name: 'preauction' | 'auction' | 'completed') => ({
  active: name === 'preauction',
  pending: name === 'auction',
  completed: name === 'completed',
});

/** The buyer's device: its own connection, with its listener frames noted. */
async function buyerDevice() {
  const frames = noFrames();
  const { injector, stop } = await signedInServices(market.server, buyer.uid, standIns, countingSocket(frames));
  stops.push(stop);
  injector.get(UserProvider).setCurrentUser(buyer.uid);
  return { frames, injector: injector.injector };
}

/** The bid page of the car on the buyer's device, opened as the app opens it. */
function openPage(carId: string, auctionId: string): BidPage {
  const page = runInInjectionContext(device.injector, () => new BidPageClass());
  page.cid = carId;
  page.aid = auctionId;
  page.ngOnInit();
  stops.unshift(() => page.ngOnDestroy());
  return page;
}

/** A rival's bid through the page's own action; resolves once the engine has made it the car's highest bid. */
async function rivalBids(carId: string, price: number): Promise<void> {
  const car = await firstValueFrom(rival.get(CarProvider).getCarFromAuction('auction1', carId));
  expect((await rival.get(BidActions).placeBid(car, 'auction1', rival.uid, price)).success).toBe(true);
}

/** The listener frames sent after `from`: new targets and ended listeners. */
const since = (frames: ListenerFrames, from: { subs: number; unsubs: number }) => ({
  subs: [...frames.subs.values()].slice(from.subs),
  unsubs: frames.unsubs.length - from.unsubs,
});
const mark = (frames: ListenerFrames) => ({ subs: frames.subs.size, unsubs: frames.unsubs.length });
const bidField = (page: BidPage) => page.bidFormGroup?.controls['bidFormControl'].value;
const maxBidField = (page: BidPage) => page.bidFormGroup?.controls['maxBidFormControl'].value;

beforeAll(async () => {
  market = await startMarket();
  buyer = await market.member('bea@buyer.test', 'buyerCo', { buyer: true });
  rival = await market.member('rob@rival.test', 'rivalCo', { buyer: true });
  for (const m of [buyer, rival]) m.get(UserProvider).setCurrentUser(m.uid);
  // The page's module after the last injector is made: making one compiles the components loaded so far.
  device = await buyerDevice();
  ({ BidPage: BidPageClass } = await import('./bid'));
  const copy = {
    companyId: 'sellerCo',
    make: 'Ford',
    model: 'F150',
    year: 2018,
    startingBid: 1000,
    buyItNowPrice: 9000,
    reserve: 2000,
    status: { active: true, moved: false, cancelled: false, completed: false },
    activeAuction: { id: 'auction1', startTime },
    ...stamps,
  };
  const batch = admin().batch();
  batch.set('auctions/auction1', { startTime, status: phase('auction'), ...stamps });
  batch.set('auctions/auction2', { startTime, status: phase('preauction'), ...stamps });
  batch.set('cars/ford1', copy);
  batch.set('auctions/auction1/cars/ford1', copy);
  await batch.commit();
}, 60_000);
afterAll(async () => {
  for (const stop of stops) stop();
  await market?.stop();
});

describe('BidPage while bids come in', () => {
  it('keeps every listener while bids, a maximum bid and a phase change arrive; a new auction moves them', async () => {
    const { frames } = device;
    const page = openPage('ford1', 'auction1');
    await expect.poll(() => bidField(page), { timeout: 20_000 }).toBe(1100);
    expect(page.title).toBe('Bid');
    // The user, the integrations, the auction, the copy, its bids, the phase and the maximum bid.
    await expect.poll(() => frames.subs.size).toBe(7);
    const opened = mark(frames);

    // Each bid shows as the current bid, the form built afresh on it, with the listeners kept.
    await rivalBids('ford1', 1500);
    await expect.poll(() => bidField(page), { timeout: 20_000 }).toBe(1600);
    expect([page.currentBid, page.reserveMet]).toEqual([1500, false]);
    page.bidFormGroup!.controls['bidFormControl'].setValue(5000);
    await rivalBids('ford1', 2000);
    await expect.poll(() => bidField(page), { timeout: 20_000 }).toBe(2100);
    expect([page.currentBid, page.reserveMet]).toEqual([2000, true]);

    // The buyer's maximum bid from another device: the engine bids for it, the page shows both.
    expect((await buyer.get(BidActions).saveMaxBid('ford1', 'auction1', buyer.uid, 3000)).success).toBe(true);
    await expect.poll(() => page.currentBid, { timeout: 20_000 }).toBe(2100);
    await expect.poll(() => [bidField(page), maxBidField(page)]).toEqual([2200, 3000]);

    await admin()
      .doc('auctions/auction1')
      .update({ status: phase('completed') });
    await expect.poll(() => page.title, { timeout: 20_000 }).toBe('Auction Completed');
    expect(since(frames, opened)).toEqual({ subs: [], unsubs: 0 });

    // The copy placed in another auction: that auction's phase, bids and maximum bid, and the buy now of its phase.
    const placed = admin().batch();
    for (const path of ['cars/ford1', 'auctions/auction1/cars/ford1'])
      placed.update(path, { activeAuction: { id: 'auction2', startTime } });
    await placed.commit();
    await expect.poll(() => page.title, { timeout: 20_000 }).toBe('Buy Now');
    await expect.poll(() => page.isBuyNowAvailable$, { timeout: 20_000 }).toBe(true);
    const moved = since(frames, opened);
    expect(moved.unsubs).toBe(3);
    expect(moved.subs).toHaveLength(4);
    expect(moved.subs.filter((target) => target.includes('auction2'))).toHaveLength(3);
    expect(moved.subs.filter((target) => target.includes('"cars/ford1"'))).toHaveLength(1);
  }, 60_000);
});

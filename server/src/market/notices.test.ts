/*
 * Drives the notification endpoints over HTTP against a started test server whose push sender is
 * replaced by an in-memory recorder, so a case can compare both the answer and the pushes that
 * went out. The setup seeds one auction, a placed car, a car without an auction and several saved
 * filters. Cases share that store and run in order: the second reserveLowered case needs the bids
 * and the reserve of 11000 left by the first. Cases that inspect pushes empty the recorder before
 * their own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotification, PushRecipient, PushSender } from '../outside/push/index.js';
import { addMember, type Member } from '../test/accounts.js';
import { call, startTestServer, type TestServer } from '../test/server.js';

/**
 * Cases empty this with length = 0 instead of replacing it, because the sender below keeps pushing
 * into this same array.
 */
const sent: { uid: string; data: PushNotification['data'] }[] = [];
const push: PushSender = {
  async send(user: PushRecipient, notification: PushNotification) {
    sent.push({ uid: user.uid, data: notification.data });
    return { sent: true };
  },
};

let server: TestServer;
let seller: Member, rivalSeller: Member, buyer: Member, ownBuyer: Member, otherBuyer: Member;
/**
 * A function, since server is assigned only in beforeAll; reading the store while the module loads
 * would fail on undefined.
 */
const store = () => server.app.zantor.store;
const start = '2099-06-01T15:30:00.000Z';
/**
 * Accepts car1: 2019 lies in 2015 to 2020, mileage 30000 in 0 to 60000, and both its starting bid
 * of 9000 and its reserve of 12000 lie in 0 to 30000.
 */
const filter = {
  startYear: 2015,
  endYear: 2020,
  startMileage: 0,
  endMileage: 60000,
  priceStart: 0,
  priceEnd: 30000,
  companiesWithinDistanceRange: [{ companyId: 'sellerCo' }],
  makesModelsMap: { hondacivic: { make: 'Honda', model: 'Civic' } },
};

beforeAll(async () => {
  server = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' }, { outside: { push } });
  seller = await addMember(server, 'seller@sellerco.test', 'sellerCo', { salesManager: true });
  rivalSeller = await addMember(server, 'seller@rivalco.test', 'rivalCo', { salesManager: true });
  buyer = await addMember(server, 'buyer@buyerco.test', 'buyerCo', { buyer: true });
  // Belongs to the seller's own company and gets a matching filter, so a push to this buyer would
  // show that the own dealership was not left out.
  ownBuyer = await addMember(server, 'buyer@sellerco.test', 'sellerCo', { buyer: true });
  otherBuyer = await addMember(server, 'picky@buyerco.test', 'buyerCo', { buyer: true });
  const car = {
    year: 2019,
    make: 'Honda',
    model: 'Civic',
    mileage: 30000,
    startingBid: 9000,
    reserve: 12000,
    companyId: 'sellerCo',
    status: { active: true, moved: false, cancelled: false, completed: false },
    activeAuction: { id: 'a1', startTime: start },
  };
  await store()
    .doc('auctions/a1')
    .set({ startTime: start, status: { active: true, pending: false, completed: false } });
  await store().doc('cars/car1').set(car);
  // The auction holds its own copy of the car. Later cases change status and reserve on this copy
  // only, leaving cars/car1 as seeded.
  await store().doc('auctions/a1/cars/car1').set(car);
  // Stays without activeAuction, which is the state the 409 answer for pendingCar depends on.
  const unplaced: Record<string, unknown> = { ...car, pending: true };
  delete unplaced.activeAuction;
  await store()
    .doc('cars/pendingCar')
    .set(unplaced as never);
  // Two matching filters still mean one push.
  await store().doc(`users/${buyer.uid}/filters/f1`).set(filter);
  await store()
    .doc(`users/${buyer.uid}/filters/f2`)
    .set({ ...filter, endMileage: 90000 });
  await store().doc(`users/${ownBuyer.uid}/filters/f1`).set(filter);
  // Names only the Accord, so this buyer is no recipient for the Civic until a later case adds a
  // second filter.
  await store()
    .doc(`users/${otherBuyer.uid}/filters/f1`)
    .set({ ...filter, makesModelsMap: { hondaaccord: {} } });
}, 60_000);
// The optional call keeps a failed server start from being followed by a second error here, as
// server is then still undefined.
afterAll(() => server?.close());

const post = (path: string, body: unknown, who: Member) =>
  call(server, 'POST', `/api/notification/${path}`, { body, headers: who.bearer });

describe('filterMatch', () => {
  it('goes once to each buyer of another dealership whose filter matches, only when the seller asks', async () => {
    sent.length = 0;
    expect((await post('filterMatch', { carId: 'car1' }, rivalSeller)).status).toBe(403);
    expect((await post('filterMatch', { carId: 'car1' }, buyer)).status).toBe(403);
    expect((await post('filterMatch', { carId: 'nope' }, seller)).status).toBe(404);
    expect((await post('filterMatch', { carId: 'pendingCar' }, seller)).status).toBe(409);
    expect((await post('filterMatch', { carId: 'car1' }, seller)).body).toEqual({ success: true, recipients: 1 });
    // The pushes are checked apart from the answer, by polling, as they may arrive after it. The
    // exact list also fails on a push to ownBuyer or otherBuyer.
    await server.app.market.idle();
    await expect
      .poll(() => sent)
      .toEqual([{ uid: buyer.uid, data: { type: 'filterMatch', carId: 'car1', auctionId: 'a1' } }]);
  });
});

describe('filterMatch asked again', () => {
  it('tells each buyer once per placement of the car, however often the seller asks', async () => {
    const copy = (status: Record<string, boolean>) => ({
      year: 2018,
      make: 'Honda',
      model: 'Civic',
      mileage: 20000,
      startingBid: 8000,
      companyId: 'sellerCo',
      status,
      activeAuction: { id: 'a1', startTime: start },
    });
    const live = { active: true, moved: false, cancelled: false, completed: false };
    await store().doc('cars/car2').set(copy(live));
    await store().doc('auctions/a1/cars/car2').set(copy(live));
    // Lets work set off by the placement finish before the recorder is emptied, so that only
    // pushes from the requests below are counted.
    await server.app.market.idle();
    sent.length = 0;
    // Sends the requests concurrently and adds up their recipients. A sum of 1 over 20 requests
    // means one of them claimed the buyer and the other 19 reported 0, whichever came first.
    const ask = async (times: number) => {
      const answers = await Promise.all(
        Array.from({ length: times }, () => post('filterMatch', { carId: 'car2' }, seller)),
      );
      return answers.reduce((sum, answer) => sum + (answer.body as { recipients: number }).recipients, 0);
    };
    expect(await ask(20)).toBe(1);
    // A buyer whose filter matches only now hears of it; the one told already does not, again.
    await store()
      .doc(`users/${otherBuyer.uid}/filters/f2`)
      .set({ ...filter, endYear: 2018 });
    // The first buyer adds 0 and otherBuyer adds 1: the new filter ends at 2018, and the car's own
    // year 2018 still counts as inside.
    expect(await ask(5)).toBe(1);
    // Out of the auction and placed in it again: a new placement, of which both hear.
    await store()
      .doc('auctions/a1/cars/car2')
      .update({ status: { ...live, active: false, moved: true } });
    // Needs its own write after the one above: without the inactive state in between, the status
    // would never change and no new placement would begin.
    await store().doc('auctions/a1/cars/car2').update({ status: live });
    expect(await ask(5)).toBe(2);
    await server.app.market.idle();
    // Four pushes in total, from the sums 1, 1 and 2. Both sides are sorted because the order of
    // sending is not fixed.
    await expect
      .poll(() => sent.map((s) => s.uid).sort())
      .toEqual([buyer.uid, buyer.uid, otherBuyer.uid, otherBuyer.uid].sort());
  });
});

describe('filterMatch answered by another process before the placement reached the record keeper', () => {
  const live = { active: true, moved: false, cancelled: false, completed: false };
  const car = { year: 2019, make: 'Honda', model: 'Civic', mileage: 30000, startingBid: 9000, companyId: 'sellerCo' };
  // Already lists the buyer as told, so the answer shows whether the record was kept (0
  // recipients) or started afresh (1). Only placedAt differs between the two rows.
  const record = (placedAt: number) => ({ placedAt, reservePeak: 0, toldBuyers: { [buyer.uid]: true }, early: true });
  const recordOf = async (carId: string) =>
    (await store().doc(`marketAnnouncements/a1/cars/${carId}`).get()).data() as Record<string, unknown> | undefined;

  // The rows are evaluated while tests are collected, before beforeAll runs, so "just before" is
  // really as old as the setup and the earlier cases took; the stale row is ten minutes older
  // still.
  it.each([
    ['just before: it belongs to this placement, and its buyers were told', 'early3', Date.now(), 0],
    ['long before, by an earlier placement: this placement starts afresh', 'stale3', Date.now() - 10 * 60_000, 1],
  ])('a record started %s', async (_case, carId, placedAt, recipients) => {
    // Must be written before the car is placed, since the case is about a record that the
    // placement finds already there.
    await store().doc(`marketAnnouncements/a1/cars/${carId}`).set(record(placedAt));
    const placed = { ...car, status: live, activeAuction: { id: 'a1', startTime: start } };
    await store().doc(`cars/${carId}`).set(placed);
    await store().doc(`auctions/a1/cars/${carId}`).set(placed);
    // The early mark disappearing is the sign that the placement has been handled; asking sooner
    // would race with it.
    await expect.poll(async () => (await recordOf(carId))?.early).toBeUndefined();
    const answer = await post('filterMatch', { carId }, seller);
    expect(answer.body).toEqual({ success: true, recipients });
  });
});

describe('reserveLowered', () => {
  it('goes once to each buyer who bid on the car in that auction, only when the seller asks', async () => {
    // Three bids from two bidders: buyer bid twice but counts once, hence 2 recipients below.
    for (const [id, uid, price] of [
      ['b1', buyer.uid, 9100],
      ['b2', buyer.uid, 9300],
      ['b3', otherBuyer.uid, 9200],
    ] as const) {
      await store().doc(`auctions/a1/cars/car1/bids/${id}`).set({ price, userId: uid, dateCreated: 1 });
    }
    await server.app.market.idle();
    sent.length = 0;
    const body = { auctionId: 'a1', carId: 'car1', oldPrice: 11000 };
    const reserve = (value: number) => store().doc('auctions/a1/cars/car1').update({ reserve: value });
    expect((await post('reserveLowered', body, rivalSeller)).status).toBe(403);
    expect((await post('reserveLowered', { ...body, auctionId: 'other' }, seller)).status).toBe(404);
    // The reserve stands as placed: there is nothing to announce.
    expect((await post('reserveLowered', body, seller)).status).toBe(409);
    // Lowers the stored reserve from 12000 to 11000. The same body that just got 409 now succeeds,
    // so the outcome follows the stored reserve and not the oldPrice sent.
    await reserve(11000);
    expect((await post('reserveLowered', body, seller)).body).toEqual({ success: true, recipients: 2 });
    await expect.poll(() => sent.map((s) => s.uid).sort()).toEqual([buyer.uid, otherBuyer.uid].sort());
    expect(
      sent.every((s) => s.data.type === 'reserveLowered' && s.data.carId === 'car1' && s.data.auctionId === 'a1'),
    ).toBe(true);
  });

  it('is announced again only once the reserve went down since the last announcement', async () => {
    const reserve = (value: number) => store().doc('auctions/a1/cars/car1').update({ reserve: value });
    const ask = async (times: number) =>
      (
        await Promise.all(
          Array.from({ length: times }, () =>
            post('reserveLowered', { auctionId: 'a1', carId: 'car1', oldPrice: 1 }, seller),
          ),
        )
      ).map((answer) => answer.status);
    await server.app.market.idle();
    sent.length = 0;
    // The reserve is still the 11000 announced by the previous case, so all twenty requests are
    // refused.
    expect(await ask(20)).toEqual(Array(20).fill(409));
    // Raised and lowered again, still above the reserve last announced: it did go down since.
    await reserve(11500);
    await reserve(11200);
    // The drop from 11500 to 11200 counts although 11200 is above the announced 11000. Of twenty
    // concurrent requests exactly one may announce it.
    expect((await ask(20)).filter((status) => status === 200)).toHaveLength(1);
    await server.app.market.idle();
    // One push for each of the two bidders, from the single accepted request.
    expect(sent).toHaveLength(2);
  });
});

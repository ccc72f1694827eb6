import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotification, PushRecipient, PushSender } from '../outside/push/index.js';
import { addMember, type Member } from '../test/accounts.js';
import { call, startTestServer, type TestServer } from '../test/server.js';

const sent: { uid: string; data: PushNotification['data'] }[] = [];
const push: PushSender = {
  async send(user: PushRecipient, notification: PushNotification) {
    sent.push({ uid: user.uid, data: notification.data });
    return { sent: true };
  },
};

let server: TestServer;
let seller: Member, rivalSeller: Member, buyer: Member, ownBuyer: Member, otherBuyer: Member;
const store = () => server.app.zantor.store;
const start = '2099-06-01T15:30:00.000Z';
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
  await store().doc('auctions/a1/cars/car1').set(car);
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
  await store()
    .doc(`users/${otherBuyer.uid}/filters/f1`)
    .set({ ...filter, makesModelsMap: { hondaaccord: {} } });
}, 60_000);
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
    await server.app.market.idle();
    await expect
      .poll(() => sent)
      .toEqual([{ uid: buyer.uid, data: { type: 'filterMatch', carId: 'car1', auctionId: 'a1' } }]);
  });
});

describe('reserveLowered', () => {
  it('goes once to each buyer who bid on the car in that auction, only when the seller asks', async () => {
    for (const [id, uid, price] of [
      ['b1', buyer.uid, 9100],
      ['b2', buyer.uid, 9300],
      ['b3', otherBuyer.uid, 9200],
    ] as const) {
      await store().doc(`auctions/a1/cars/car1/bids/${id}`).set({ price, userId: uid, dateCreated: 1 });
    }
    await server.app.market.idle();
    sent.length = 0;
    const body = { auctionId: 'a1', carId: 'car1', oldPrice: 800 };
    expect((await post('reserveLowered', body, rivalSeller)).status).toBe(403);
    expect((await post('reserveLowered', { ...body, auctionId: 'other' }, seller)).status).toBe(404);
    expect((await post('reserveLowered', body, seller)).body).toEqual({ success: true, recipients: 2 });
    await expect.poll(() => sent.map((s) => s.uid).sort()).toEqual([buyer.uid, otherBuyer.uid].sort());
    expect(
      sent.every((s) => s.data.type === 'reserveLowered' && s.data.carId === 'car1' && s.data.auctionId === 'a1'),
    ).toBe(true);
  });
});

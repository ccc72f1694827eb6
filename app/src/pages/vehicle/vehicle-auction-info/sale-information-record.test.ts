/*
 * Checks the rules for putting a car into an auction: sale times on the device's clock, price
 * checks, when notices go out, when a placement is refused, and the writes a placement makes. The
 * first groups call pure functions with fixed values. The last one starts a market once, then
 * shares its store and one sales manager between the tests, which stay apart by using different
 * cars and start times. Its `place` helper chains the functions together: form to record, look-up
 * to target, then one batch of writes.
 */
import '@angular/compiler';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormControl, FormGroup } from '@angular/forms';
import type { CarData } from '../../../models/car/car';
import { commitWrites } from '../../../providers/auctions/market-records';
import { startMarket, type MarketMember, type MarketSetup } from '../../../testing/market';
import {
  auctionIdFor,
  buyNowValidator,
  convertISOToCurrentTimezoneDate,
  convertUTCISOToCurrentTimezoneISO,
  defaultDateText,
  pickerDisplayText,
  minDateText,
  placementRefusal,
  placementWrites,
  saleUpdateRecord,
  shouldSendFilterMatch,
  shouldSendReserveLowered,
  startingBidValidator,
  type TargetAuction,
} from './sale-information-record';

const zone = process.env.TZ;
/**
 * Assigning TZ changes the zone for later Date calls in the whole process, so a test that depends
 * on the zone has to set it first.
 */
const inZone = (tz: string) => (process.env.TZ = tz);
afterEach(() => {
  process.env.TZ = zone;
});

describe('sale times on the device clock', () => {
  // Zone names of the Etc/GMT kind carry a reversed sign: Etc/GMT+5 is five hours behind UTC, so
  // 15:30 shows as 10:30. New York is four hours behind in July and five in December, which is why
  // 14:30 and 15:30 both show as 10:30. The Z on a shown text is form only; the digits are local
  // time.
  it.each([
    ['Etc/GMT+5', '2031-06-01T15:30:00.000Z', '2031-06-01T10:30:00.000Z'],
    ['Asia/Kolkata', '2031-06-01T15:30:00.000Z', '2031-06-01T21:00:00.000Z'],
    // Each date with its own offset: summer and winter in one zone.
    ['America/New_York', '2031-07-01T14:30:00.000Z', '2031-07-01T10:30:00.000Z'],
    ['America/New_York', '2031-12-01T15:30:00.000Z', '2031-12-01T10:30:00.000Z'],
  ])('in %s, %s shows as %s and is saved back unchanged', (tz, stored, shown) => {
    inZone(tz);
    expect(convertUTCISOToCurrentTimezoneISO(stored)).toBe(shown);
    expect(convertISOToCurrentTimezoneDate(shown)).toBe(stored);
    // The picker hands its value back without milliseconds and Z.
    expect(convertISOToCurrentTimezoneDate(shown.slice(0, 19))).toBe(stored);
  });

  // The Date arguments are local time, and month 5 is June. The default lies strictly ahead:
  // 10:00:00 gives 10:30, while 10:30:05 has passed the half hour and gives 11:00. The earliest
  // choice drops the seconds at 10:29:41 but jumps to 11:00 at 10:30:05.
  it('offers the next half hour by default and the current minute, or the next hour, as the earliest choice', () => {
    inZone('Etc/GMT+5');
    expect(defaultDateText(new Date(2031, 5, 1, 10, 29, 41))).toBe('2031-06-01T10:30:00.000Z');
    expect(minDateText(new Date(2031, 5, 1, 10, 29, 41))).toBe('2031-06-01T10:29:00.000Z');
    expect(defaultDateText(new Date(2031, 5, 1, 10, 30, 5))).toBe('2031-06-01T11:00:00.000Z');
    expect(minDateText(new Date(2031, 5, 1, 10, 30, 5))).toBe('2031-06-01T11:00:00.000Z');
    expect(defaultDateText(new Date(2031, 5, 1, 10, 0, 0))).toBe('2031-06-01T10:30:00.000Z');
  });

  // The digits are shown as they stand, with the hour unpadded; a trailing Z does not shift them,
  // so no zone is set here. An empty value or a month 13 gives empty text instead of an error.
  it.each([
    ['2026-12-30T06:30:00', 'Dec/30/2026 6:30'],
    ['2026-01-05T00:00:00.000Z', 'Jan/05/2026 0:00'],
    ['2026-07-04T23:30', 'Jul/04/2026 23:30'],
    ['', ''],
    ['2026-13-01T10:00:00', ''],
  ])('shows the picker value %j as %j', (value, shown) => expect(pickerDisplayText(value)).toBe(shown));
});

describe('the price checks', () => {
  const form = (reserve: unknown, startingBid: unknown, buyNow: unknown) =>
    new FormGroup({
      reserveFormControl: new FormControl(reserve),
      startingBidFormControl: new FormControl(startingBid),
      buyNowPriceFormControl: new FormControl(buyNow),
    });
  // The last two columns are the errors expected from the starting bid check and the buy-now
  // check. Equal amounts fail: 800 against a reserve of 800 is refused by both. An empty reserve
  // behaves like 0, so 500 against 500 is judged by the starting bid alone.
  it.each([
    [800, 800, 900, { startingBidGreaterThanReserve: true }, null],
    [800, 700, 800, null, { buyNowLessThanReserve: true }],
    [800, 700, 900, null, null],
    // A reserve of 0 skips the reserve checks, not the buy-now price against the starting bid.
    [0, 500, 600, null, null],
    [0, 500, 400, null, { buyNowNotAboveStartingBid: true }],
    ['', 500, 500, null, { buyNowNotAboveStartingBid: true }],
  ])('reserve %s, starting bid %s, buy now %s', (reserve, startingBid, buyNow, startingErrors, buyNowErrors) => {
    const group = form(reserve, startingBid, buyNow);
    expect(startingBidValidator(group)).toEqual(startingErrors);
    expect(buyNowValidator(group)).toEqual(buyNowErrors);
  });

  // Compares the values from before with the record to be saved. An unknown earlier price counts
  // as a change, while an unknown earlier reserve does not count as lowered.
  it('sends filterMatch unless the starting bid stayed, reserveLowered only for a lower reserve', () => {
    const record = (startingBid: number, reserve: number) => ({ startingBid, reserve }) as CarData;
    expect(shouldSendFilterMatch({ price: null }, record(500, 900))).toBe(true);
    expect(shouldSendFilterMatch({ price: 500 }, record(500, 800))).toBe(false);
    expect(shouldSendFilterMatch({ price: 500 }, record(600, 800))).toBe(true);
    expect(shouldSendReserveLowered({ reserve: 900 }, record(500, 800))).toBe(true);
    expect(shouldSendReserveLowered({ reserve: 800 }, record(500, 900))).toBe(false);
    expect(shouldSendReserveLowered({ reserve: null }, record(500, 800))).toBe(false);
  });

  it('refuses to place a sold car, one with an offer waiting or accepted, or one taken out of a bidding auction', () => {
    const offer = (status: Record<string, boolean>) => ({ uid: 'o', data: { status } });
    // This car sits in a1, and the last argument names the auction it should go to. While bidding
    // runs, a2 is refused and a1 passes; a declined offer does not hold the car back.
    const placed = { activeAuction: { id: 'a1', startTime: '' } } as CarData;
    expect(placementRefusal({ status: { completed: true } } as CarData, 'preauction', [], 'a1')).toBe('sold');
    expect(placementRefusal(placed, 'preauction', [offer({ pending: true })], 'a1')).toBe('offer');
    expect(placementRefusal(placed, 'preauction', [offer({ accepted: true })], 'a1')).toBe('offer');
    expect(placementRefusal(placed, 'auction', [], 'a2')).toBe('bidding');
    // New terms in the auction that is bidding stay possible.
    expect(placementRefusal(placed, 'auction', [], 'a1')).toBeNull();
    expect(placementRefusal(placed, 'preauction', [offer({ declined: true })], 'a2')).toBeNull();
  });
});

describe('placement against the real store', () => {
  let market: MarketSetup;
  let manager: MarketMember;
  // A function, not a value, because `market` is filled only in beforeAll, after this body has
  // run.
  const admin = () => market.server.app.zantor.store;
  // Gives undefined for a document that does not exist, which the tests use to see whether a copy
  // is there.
  const read = async (path: string) => (await admin().doc(path).get()).data();
  // Half hours a few hours on, as the picker offers them: the store takes a new auction only within its 15 days.
  const halfHoursOn = (n: number) => new Date((Math.ceil(Date.now() / 1_800_000) + n) * 1_800_000).toISOString();
  // The present time is rounded up to a half hour before n is added: at 10:10, n = 4 gives 12:30
  // and n = 5 gives 13:00.
  const T = halfHoursOn(4);
  const T2 = halfHoursOn(5);
  const pendingCar = {
    companyId: 'dealer1',
    make: 'Honda',
    model: 'Civic',
    pending: true,
    status: { active: true, moved: false, cancelled: false, completed: false },
    active: true,
    createdBy: 'x',
    dateCreated: 1,
  };
  // Amounts are text, and the end time is in its shown form, so the record must turn '900' into
  // 900 and the time back into the stored one.
  const form = (end: string) => ({
    reserveFormControl: '900',
    startingBidFormControl: '500',
    buyNowPriceFormControl: '1500',
    buyItNowEndTimeFormControl: convertUTCISOToCurrentTimezoneISO(end),
  });

  /** What the screen does: look the auction up by its start time, build the batch, commit it. */
  async function place(carId: string, end: string): Promise<void> {
    const car = { uid: carId, data: (await read(`cars/${carId}`)) as unknown as CarData };
    const record = saleUpdateRecord(form(end), manager.uid, 'dealer1');
    record.uid = carId;
    const found = (await admin().collection('auctions').where('startTime', '==', end).get()).docs;
    // The car's present auction comes first, so new terms keep its id. Next comes an auction found
    // at that time, and only then a new one, whose id is worked out from the start time.
    const placedThere = car.data.activeAuction?.startTime === end;
    const target: TargetAuction = placedThere
      ? { auctionExists: true, auctionId: car.data.activeAuction!.id, startTime: end }
      : found.length > 0
        ? { auctionExists: true, auctionId: found[0].id, startTime: end }
        : { auctionExists: false, auctionId: auctionIdFor(end), startTime: end };
    // A car that was moved away leaves its copy behind, so going back to an earlier auction finds
    // one. A new auction cannot hold a copy and is not asked.
    const copyExists = target.auctionExists && !!(await read(`auctions/${target.auctionId}/cars/${carId}`));
    // Look-ups use the server's store, but the batch is committed through the manager's own
    // client.
    await commitWrites(manager.client.store as never, placementWrites(car, record, target, copyExists, manager.uid));
  }

  beforeAll(async () => {
    market = await startMarket();
    manager = await market.member('mia@dealer.test', 'dealer1', { salesManager: true });
    for (const id of ['car1', 'car2', 'car3', 'car4'])
      await admin()
        .doc(`cars/${id}`)
        .set({ ...pendingCar, vin: id });
  }, 60_000);
  // If the start failed there is no market to stop, and this hook then adds no error of its own.
  afterAll(() => market?.stop());

  // The steps build on each other: car1 goes to T, car2 joins it, car1 moves to T2 and then
  // returns to T.
  it('creates the auction for a new start time, lets a second car join it, and marks the old copy moved on re-timing', async () => {
    await place('car1', T);
    const id = auctionIdFor(T);
    expect(await read(`auctions/${id}`)).toMatchObject({
      startTime: T,
      status: { active: true, pending: false, completed: false },
    });
    expect(await read('cars/car1')).toMatchObject({
      pending: false,
      activeAuction: { id, startTime: T },
      buyItNowEndTime: T,
      reserve: 900,
    });
    expect(await read(`auctions/${id}/cars/car1`)).toMatchObject({
      vin: 'car1',
      make: 'Honda',
      startingBid: 500,
      activeAuction: { id },
    });

    await place('car2', T);
    expect((await admin().collection('auctions').where('startTime', '==', T).get()).docs).toHaveLength(1);
    expect(await read(`auctions/${id}/cars/car2`)).toMatchObject({ vin: 'car2' });

    await place('car1', T2);
    // The old copy stays in place and is only marked; the exact comparison also rules out leftover
    // active flags.
    expect((await read(`auctions/${id}/cars/car1`))?.status).toEqual({
      active: false,
      cancelled: false,
      completed: false,
      moved: true,
    });
    expect(await read(`auctions/${auctionIdFor(T2)}/cars/car1`)).toMatchObject({
      activeAuction: { id: auctionIdFor(T2), startTime: T2 },
    });
    // Back again: the moved copy is updated, not set again.
    await admin().doc(`auctions/${id}/cars/car1`).update({ note: 'kept' });
    await place('car1', T);
    // The planted note would be lost if the copy were written whole; here it survives while the
    // status flips back.
    expect(await read(`auctions/${id}/cars/car1`)).toMatchObject({
      note: 'kept',
      status: { active: true, moved: false },
    });
  });

  // Both look-ups may run before either commit and find nothing. The id depends on the start time
  // alone, so both batches then name the same auction document instead of creating two.
  it('two placements at one new start time make one auction', async () => {
    const T3 = halfHoursOn(8);
    await Promise.all([place('car3', T3), place('car4', T3)]);
    const auctions = (await admin().collection('auctions').where('startTime', '==', T3).get()).docs;
    expect(auctions.map((a) => a.id)).toEqual([auctionIdFor(T3)]);
    expect(await read(`auctions/${auctionIdFor(T3)}/cars/car3`)).toBeDefined();
    expect(await read(`auctions/${auctionIdFor(T3)}/cars/car4`)).toBeDefined();
  });
});

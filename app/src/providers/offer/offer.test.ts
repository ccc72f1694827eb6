/*
 * Plays two members of a selling company, a buyer and a rival dealer against one test server, and
 * checks what they can read and write around an offer. Fixtures go straight into the server's
 * store, while decisions and ratings go through each member's own providers, whose success flag
 * tells whether the batch was stored. Members and companies are made once and shared, so rates on
 * buyerCo add up from test to test and its expected means are computed from a fresh read. Each
 * test takes its own car and offer ids, because a decided offer cannot be decided again.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CarListItem } from '../../models/car/car';
import type { CompanyData } from '../../models/company/company';
import type { ListItem } from '../../models/listItem/listItem';
import { ratingIdFor } from '../../models/rating/rating';
import {
  acceptedOfferRecord,
  declinedOfferRecord,
  ratingOnAcceptedOffer,
} from '../../pages/auctions/offer-details/offer-decision-record';
import { ratingUpdateRecord } from '../../pages/dealership/rating/rating-record';
import { CompanyProvider } from '../company/company';
import { RatingProvider } from '../rating/rating';
import { OfferProvider } from './offer';
import { startMarket, type MarketMember, type MarketSetup } from '../../testing/market';

let sale: MarketSetup;
let seller: MarketMember, manager: MarketMember, buyer: MarketMember, rival: MarketMember;

const store = () => sale.server.app.zantor.store;
const read = async (path: string): Promise<any> => (await store().doc(path).get()).data();

/** The paths each batch committed while `work` ran. */
async function committedBy(work: () => Promise<unknown>): Promise<string[][]> {
  // One entry for each commit that has a path left after filtering, with the paths sorted, so an
  // expectation does not depend on the order of writes inside a batch.
  const batches: string[][] = [];
  const stop = store().onCommit((changes) => {
    // The server files buyer cards on its own, so their commits could land among the member's;
    // they and sentPushes are left out, and a commit of nothing else adds no entry.
    const paths = changes.map((c) => c.path).filter((p) => !/^(offerBuyers|sentPushes)\//.test(p));
    if (paths.length > 0) batches.push(paths.sort());
  });
  try {
    await work();
    // Keeps listening a little after the work ends, so a late extra commit would show up as
    // another entry instead of being missed.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    // Also runs when an expectation inside the work throws, so the listener does not stay on the
    // store for later tests.
    stop();
  }
  return batches;
}

const PENDING = { accepted: false, declined: false, pending: true };

/** A car placed in auction a1 and a pending offer on it from the buyer. */
async function offeredCar(carId: string, offerId: string, extra: Record<string, unknown> = {}): Promise<void> {
  const car = {
    year: 2019,
    make: 'Honda',
    model: 'Civic',
    companyId: 'sellerCo',
    activeAuction: { id: 'a1', startTime: '2027-01-01T15:00:00.000Z' },
    status: { active: false, moved: false, cancelled: false, completed: true },
  };
  await store().doc(`auctions/a1/cars/${carId}`).set(car);
  // The offer takes buyer.uid when the helper runs, so call it only after the members exist.
  // Fields in extra are spread last and win over these defaults.
  await store()
    .doc(`offers/${offerId}`)
    .set({
      carId,
      auctionId: 'a1',
      sellerId: 'sellerCo',
      buyerId: buyer.uid,
      status: PENDING,
      type: { buyNow: true, highestBid: false },
      price: 9000,
      active: true,
      createdBy: buyer.uid,
      dateCreated: 1,
      ...extra,
    });
  // The server files the buyer card the seller needs for the rating records.
  await expect.poll(() => read(`offerBuyers/${offerId}`)).toMatchObject({ companyId: 'buyerCo' });
}

/**
 * Reads the car from the store, not through a member's provider, so a member who is to be refused
 * can still be handed a complete car.
 */
const carItem = async (carId: string): Promise<CarListItem> => ({
  uid: carId,
  data: (await read(`auctions/a1/cars/${carId}`)) as CarListItem['data'],
});

/** The seller's acceptance as the offer screen builds it. */
function accept(by: MarketMember, offerId: string, car: CarListItem) {
  // Passes two rating records along with the decision: the first belongs to the member who
  // accepts, on the seller side, the second to the buyer, though the accepting member creates it.
  // The same batch can be built for any member, which lets the buyer and the rival attempt it.
  return by
    .get(OfferProvider)
    .updateOffer(
      acceptedOfferRecord(offerId, by.uid),
      car,
      ratingOnAcceptedOffer(by.uid, true, 'buyerCo', by.uid, car),
      ratingOnAcceptedOffer(buyer.uid, false, 'buyerCo', by.uid, car),
    );
}

/**
 * No rating records are passed here, which is why a refusal commits two documents and an
 * acceptance four.
 */
const decline = (by: MarketMember, offerId: string, car: CarListItem) =>
  by.get(OfferProvider).updateOffer(declinedOfferRecord(offerId, by.uid), car);

/** The rater's batch as the rating screen builds it: the rated company read once, then the rate. */
async function rate(by: MarketMember, ratingId: string, companyId: string, stars: number) {
  const company = await firstValueFrom(by.get(CompanyProvider).doc$<CompanyData>(companyId));
  return by.get(RatingProvider).updateRatingAndOtherCompanyRating(ratingUpdateRecord(ratingId, stars, by.uid), company);
}

beforeAll(async () => {
  sale = await startMarket();
  // Both selling members must be able to decide, so each has a different role. The rival is a
  // sales manager like the second of them but in another company, so the role alone cannot explain
  // its refusal.
  seller = await sale.member('sam@seller.test', 'sellerCo', { salesPerson: true });
  manager = await sale.member('meg@seller.test', 'sellerCo', { salesManager: true });
  buyer = await sale.member('bea@buyer.test', 'buyerCo', { buyer: true }, { name: 'Bea', phone: '5551112222' });
  rival = await sale.member('rob@rival.test', 'rivalCo', { salesManager: true });
  await store().doc('companies/sellerCo').set({ name: 'Seller Motors', city: 'Austin', active: true });
  // buyerCo starts with a mean of 4 from 2 rates, while sellerCo above has no rating fields, which
  // covers the very first rate as well.
  await store().doc('companies/buyerCo').set({ name: 'Buyer Autos', rating: 4, totalReceivedRatings: 2, active: true });
}, 120_000);

afterAll(() => sale?.stop());

describe('getOfferWithExtraInfo', () => {
  it("gives the seller the car, the seller and the buyer's company, and the buyer's contact once accepted", async () => {
    await offeredCar('carA', 'offerA');
    // One observable serves both reads: firstValueFrom unsubscribes after its value, and the
    // second call subscribes again after the acceptance.
    const offer$ = seller.get(OfferProvider).getOfferWithExtraInfo('offerA');
    const pending = await firstValueFrom(offer$);
    expect(pending.data?.status).toEqual(PENDING);
    expect(pending.car).toMatchObject({ uid: 'carA', data: { make: 'Honda', model: 'Civic' } });
    expect(pending.seller).toMatchObject({ uid: 'sellerCo', data: { name: 'Seller Motors' } });
    // toEqual rejects extra fields with a value, so this also proves that the buyer's name, e-mail
    // and phone are absent while the offer is pending.
    expect(pending.buyer).toEqual({
      uid: buyer.uid,
      data: { buyerId: buyer.uid, companyId: 'buyerCo' },
      company: { uid: 'buyerCo', data: expect.objectContaining({ name: 'Buyer Autos' }) },
    });

    expect((await accept(seller, 'offerA', await carItem('carA'))).success).toBe(true);
    // An emission without the contact may come first, so the filter waits for one that has the
    // e-mail; if none came, the test would time out.
    const accepted = await firstValueFrom(offer$.pipe(filter((o) => o.buyer.data?.email !== undefined)));
    expect(accepted.data?.status?.accepted).toBe(true);
    expect(accepted.buyer.data).toEqual({
      buyerId: buyer.uid,
      companyId: 'buyerCo',
      name: 'Bea',
      email: 'bea@buyer.test',
      phone: '5551112222',
    });
  });

  it('shows the buyer of an accepted sale the car and the selling company after the auction ended', async () => {
    // Nothing resets this document, so a1 stays completed for the tests that follow in the same
    // run.
    await store()
      .doc('auctions/a1')
      .set({ startTime: '2027-01-01T15:00:00.000Z', status: { completed: true } });
    await offeredCar('carB', 'offerB');
    expect((await accept(seller, 'offerB', await carItem('carB'))).success).toBe(true);
    const offer = await firstValueFrom(buyer.get(OfferProvider).getOfferWithExtraInfo('offerB'));
    expect(offer.data?.status?.accepted).toBe(true);
    expect(offer.seller.data?.name).toBe('Seller Motors');
    // An empty array in toMatchObject matches just an empty array, so a list with bids in it would
    // fail here.
    expect(offer.car).toMatchObject({ uid: 'carB', data: { make: 'Honda' }, bids: [] });
  });
});

describe('updateOffer', () => {
  it('writes four documents for an acceptance and two for a refusal, the history replaced whole', async () => {
    await offeredCar('carC', 'offerC1');
    // The stale field is a marker: a merging write would leave it in place, a full replacement
    // removes it.
    await store().doc('carHistory/carC').set({ carId: 'carC', companyId: 'sellerCo', stale: true });
    // Copied while offerC1 is still pending, so the car has two open offers that differ in price.
    await store()
      .collection('offers')
      .doc('offerC2')
      .set({ ...(await read('offers/offerC1')), price: 9500 });
    // This offer was not made by offeredCar, so the wait for its buyer card has to be repeated
    // before the acceptance.
    await expect.poll(() => read('offerBuyers/offerC2')).toBeDefined();

    const car = await carItem('carC');
    // The outer list has one entry, so the offer and the history must arrive in a single commit,
    // not in two that could succeed separately.
    expect(await committedBy(async () => expect((await decline(seller, 'offerC1', car)).success).toBe(true))).toEqual([
      ['carHistory/carC', 'offers/offerC1'],
    ]);
    const history = await read('carHistory/carC');
    expect(history).toEqual({ ...car.data, carId: 'carC', offerStatus: { haOffer: false, id: null } });
    expect(history).not.toHaveProperty('stale');
    // The price and the buyer are still there, so the decision updates the offer's fields and does
    // not replace the document as it does with the history.
    expect(await read('offers/offerC1')).toMatchObject({ price: 9000, buyerId: buyer.uid, modifiedBy: seller.uid });

    // These ids come from the car and the side, not from the offer, so the test can name the
    // documents before the acceptance writes them.
    const sellerRating = ratingIdFor('carC', 'seller');
    const buyerRating = ratingIdFor('carC', 'buyer');
    // A declined offer does not block the car: another member of the selling company can still
    // accept the second one.
    expect(await committedBy(async () => expect((await accept(manager, 'offerC2', car)).success).toBe(true))).toEqual([
      ['carHistory/carC', 'offers/offerC2', `ratings/${buyerRating}`, `ratings/${sellerRating}`],
    ]);
    expect(await read(`ratings/${sellerRating}`)).toMatchObject({
      userId: manager.uid,
      roles: { seller: true, buyer: false },
    });
    expect(await read(`ratings/${buyerRating}`)).toMatchObject({
      userId: buyer.uid,
      createdBy: manager.uid,
      auctionId: 'a1',
      buyerCompanyId: 'buyerCo',
      sellerCompanyId: 'sellerCo',
    });
  });

  it('refuses a second decision, a decision by the buyer or a rival, and a second sale of the car', async () => {
    await offeredCar('carD', 'offerD1');
    await store()
      .collection('offers')
      .doc('offerD2')
      .set({ ...(await read('offers/offerD1')) });
    await expect.poll(() => read('offerBuyers/offerD2')).toBeDefined();
    const car = await carItem('carD');

    // These attempts come before any valid decision, while the offer is still pending, so a
    // refusal is due to who asks and not to an offer already decided. The name passed to expect
    // tells which member failed.
    for (const [who, member] of [
      ['buyer', buyer],
      ['rival', rival],
    ] as const) {
      expect((await accept(member, 'offerD1', car)).success, who).toBe(false);
      expect((await decline(member, 'offerD1', car)).success, who).toBe(false);
    }
    // A double tap on "Confirm": both batches go, one is stored.
    const results = await Promise.all([accept(seller, 'offerD1', car), accept(seller, 'offerD1', car)]);
    // Either of the two may win. Sorting puts false before true, so the check needs exactly one
    // success without caring which.
    expect(results.map((r) => r.success).sort()).toEqual([false, true]);
    expect((await decline(seller, 'offerD1', car)).success).toBe(false);
    // offerD2 is itself undecided, but its car was sold through offerD1, and the refused batch
    // must leave it pending.
    expect((await accept(manager, 'offerD2', car)).success).toBe(false);
    expect(await read('offers/offerD2')).toMatchObject({ status: PENDING });
    expect(await read('offers/offerD1')).toMatchObject({ status: { accepted: true } });
  });
});

describe('updateRatingAndOtherCompanyRating', () => {
  it("adds one rate to the rated company's running mean: 4 by 2, then 5, gives 13/3 by 3", async () => {
    await offeredCar('carE', 'offerE');
    expect((await accept(seller, 'offerE', await carItem('carE'))).success).toBe(true);
    const before = await read('companies/buyerCo');
    expect((await rate(seller, ratingIdFor('carE', 'seller'), 'buyerCo', 5)).success).toBe(true);
    // With 4 by 2 and a new rate of 5 this is (4 * 2 + 5) / (2 + 1) = 13/3. The name is checked
    // too, to show that the rest of the company stays.
    expect(await read('companies/buyerCo')).toMatchObject({
      name: 'Buyer Autos',
      rating: (before!.rating * before!.totalReceivedRatings + 5) / (before!.totalReceivedRatings + 1),
      totalReceivedRatings: before!.totalReceivedRatings + 1,
      modifiedBy: seller.uid,
    });
    expect(await read(`ratings/${ratingIdFor('carE', 'seller')}`)).toMatchObject({ rate: 5, modifiedBy: seller.uid });
  });

  it('rates once, only by the rater, and keeps a company edit made after the read', async () => {
    await offeredCar('carF', 'offerF');
    expect((await accept(seller, 'offerF', await carItem('carF'))).success).toBe(true);
    const buyerRating = ratingIdFor('carF', 'buyer');
    // The seller tries to fill in the buyer's rating record. The refusal must leave sellerCo
    // unrated, or the count of 1 expected below would be wrong.
    expect((await rate(seller, buyerRating, 'sellerCo', 1)).success).toBe(false);

    // The company is read before the phone number changes, so the copy handed to the provider is
    // out of date. Writing that copy back whole would lose the new number.
    const company = await firstValueFrom(buyer.get(CompanyProvider).doc$<CompanyData>('sellerCo'));
    await store().doc('companies/sellerCo').update({ phone: '5550009999' });
    const first = await buyer
      .get(RatingProvider)
      .updateRatingAndOtherCompanyRating(ratingUpdateRecord(buyerRating, 4, buyer.uid), company);
    expect(first.success).toBe(true);
    expect(await read('companies/sellerCo')).toMatchObject({
      phone: '5550009999',
      city: 'Austin',
      rating: 4,
      totalReceivedRatings: 1,
    });

    // Had this second rate counted, the mean would be (4 + 2) / 2 = 3 by 2; it must stay 4 by 1.
    expect((await rate(buyer, buyerRating, 'sellerCo', 2)).success).toBe(false);
    expect(await read('companies/sellerCo')).toMatchObject({ rating: 4, totalReceivedRatings: 1 });
  });

  it('counts both of two raters of one company who read it at the same time', async () => {
    // Two cars are needed because each sale has one seller-side rating record, and both raters are
    // on the seller side.
    await offeredCar('carG', 'offerG');
    await offeredCar('carH', 'offerH');
    expect((await accept(seller, 'offerG', await carItem('carG'))).success).toBe(true);
    expect((await accept(manager, 'offerH', await carItem('carH'))).success).toBe(true);
    const before = (await read('companies/buyerCo')) as CompanyData;
    const company: ListItem<CompanyData> = { uid: 'buyerCo', data: before };

    // Both raters hand over the same copy of the company. If each stored a total worked out from
    // that copy, the later write would hide the earlier one and the count would end at n + 1.
    const results = await Promise.all([
      seller
        .get(RatingProvider)
        .updateRatingAndOtherCompanyRating(ratingUpdateRecord(ratingIdFor('carG', 'seller'), 1, seller.uid), company),
      manager
        .get(RatingProvider)
        .updateRatingAndOtherCompanyRating(ratingUpdateRecord(ratingIdFor('carH', 'seller'), 5, manager.uid), company),
    ]);
    expect(results.map((r) => r.success)).toEqual([true, true]);
    const n = before.totalReceivedRatings!;
    expect(await read('companies/buyerCo')).toMatchObject({ totalReceivedRatings: n + 2 });
    // After the earlier tests the mean is 13/3 by 3, so the result is (13 + 1 + 5) / 5 = 3.8 by 5.
    // The two rates may land in either order, passing through 3.5 or 4.5, and rounding can differ,
    // hence the comparison to 9 decimals.
    expect((await read('companies/buyerCo'))!.rating).toBeCloseTo((before.rating! * n + 1 + 5) / (n + 2), 9);
  });
});

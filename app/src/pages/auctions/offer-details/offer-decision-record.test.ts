/*
 * Checks the pure helpers that build what a decided offer stores and what its footer and
 * confirmation show. The record cases share one car fixture and pin down the exact fields written,
 * while the text cases fix the wording, including what comes out for absent values.
 */
import { describe, expect, it } from 'vitest';
import type { CarListItem } from '../../../models/car/car';
import {
  acceptedOfferRecord,
  decisionQuestion,
  declinedOfferRecord,
  locationOf,
  offerTypeLabel,
  ratingOnAcceptedOffer,
} from './offer-decision-record';

/**
 * The cast allows an item with only the fields these cases use: uid, companyId and
 * activeAuction.id feed the rating records.
 */
const car = {
  uid: 'car1',
  data: { make: 'Honda', model: 'Civic', companyId: 'sellerCo', activeAuction: { id: 'a1', startTime: '' } },
} as CarListItem;

describe('the decision records', () => {
  it('write only the status and the deciding user stamps', () => {
    // The JSON round trip leaves only what would be serialized, so unset fields drop out. It would
    // also turn a Date into text and fail the number check.
    for (const [record, status] of [
      [acceptedOfferRecord('o1', 'sam'), { accepted: true, declined: false, pending: false }],
      [declinedOfferRecord('o1', 'sam'), { accepted: false, declined: true, pending: false }],
    ] as const) {
      expect(record.uid).toBe('o1');
      expect(JSON.parse(JSON.stringify(record.data))).toEqual({
        status,
        modifiedBy: 'sam',
        dateModified: expect.any(Number),
      });
    }
  });

  it('make the two rating records of a sale, differing only in the rater and the side, under the car id', () => {
    const seller = ratingOnAcceptedOffer('sam', true, 'buyerCo', 'sam', car);
    const buyer = ratingOnAcceptedOffer('bea', false, 'buyerCo', 'sam', car);
    expect([seller.uid, buyer.uid]).toEqual(['car1-seller', 'car1-buyer']);
    const shared = {
      active: true,
      createdBy: 'sam',
      auctionId: 'a1',
      carId: 'car1',
      buyerCompanyId: 'buyerCo',
      sellerCompanyId: 'sellerCo',
    };
    expect(seller.data).toMatchObject({ ...shared, userId: 'sam', roles: { buyer: false, seller: true } });
    expect(buyer.data).toMatchObject({ ...shared, userId: 'bea', roles: { buyer: true, seller: false } });
    // The rate stays off the record until the rater supplies it.
    expect(buyer.data).not.toHaveProperty('rate');
  });
});

describe('the footer texts', () => {
  it.each([
    [{ buyNow: true, highestBid: false }, 'Buy Now'],
    [{ buyNow: false, highestBid: true }, 'Highest Bid'],
    [undefined, ''],
  ])('type %o reads "%s"', (type, label) => expect(offerTypeLabel(type)).toBe(label));

  it('print the price as stored and keep the separators of an empty address', () => {
    expect(decisionQuestion('accept', 12500.5, 'Honda', 'Civic')).toBe(
      'Would you like to accept offer $12500.5 for this Honda Civic?',
    );
    // The empty address keeps its separator, hence the leading comma; undefined gives four empty
    // parts and three separators.
    expect(locationOf({ address: '', city: 'Dallas', state: 'TX', zip: '75201' })).toBe(', Dallas, TX, 75201');
    expect(locationOf(undefined)).toBe(', , , ');
  });
});

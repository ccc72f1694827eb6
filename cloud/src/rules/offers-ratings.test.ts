/*
 * Runs reads and write batches as different users against a freshly seeded store, to pin down who
 * may decide an offer, what a decision has to file with it and how a rating enters a company's
 * mean. Small builders produce batches that should pass, and the refusal cases bend them by index,
 * slice or replacement. A canCommit that succeeds really changes the store, so the order of
 * expectations within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../shared/protocol.js';
import type { DocData } from '../shared/values.js';
import { rulesHarness, staffUser, type RulesHarness } from './harness.js';
import { ratingIdFor } from './ratings.js';

const staff = (companyId: string, roles: Record<string, boolean>, extra: DocData = {}) =>
  staffUser(companyId, roles, { name: 'Someone', email: 'someone@dealer.test', phone: '5551234567', ...extra });

const PENDING = { accepted: false, declined: false, pending: true };
const ACCEPTED = { accepted: true, declined: false, pending: false };
const DECLINED = { accepted: false, declined: true, pending: false };

/**
 * sellerId holds a company and buyerId a user, which is why any staff member of sellerCo can
 * decide an offer while a colleague of the buyer cannot even read it.
 */
const offer = (carId: string, extra: DocData = {}) => ({
  carId,
  auctionId: 'a1',
  sellerId: 'sellerCo',
  buyerId: 'buyer',
  status: PENDING,
  type: { buyNow: true, highestBid: false },
  price: 9000,
  active: true,
  createdBy: 'buyer',
  dateCreated: 1,
  ...extra,
});

const carCopy = () => ({
  vin: '1HGCM82633A004352',
  make: 'Honda',
  model: 'Civic',
  year: '2019',
  companyId: 'sellerCo',
  activeAuction: { id: 'a1' },
  status: { active: false, moved: false, cancelled: false, completed: true },
  active: true,
  createdBy: 'seller',
  dateCreated: 1,
});

let h: RulesHarness;
beforeEach(async () => {
  h = rulesHarness();
  // Offers o1 and o2 compete for car1 with different buyers, and o3 is for another car. buyerCo
  // starts at a mean of 4 over 2 ratings, while sellerCo has neither field and so counts as 0 over
  // 0.
  await h.seed({
    'users/seller': staff('sellerCo', { salesPerson: true }),
    'users/manager': staff('sellerCo', { salesManager: true }),
    'users/rival': staff('rivalCo', { salesManager: true }),
    'users/buyer': staff('buyerCo', { buyer: true }, { name: 'Bea Buyer', deviceId: 'phone-1' }),
    'users/otherBuyer': staff('buyerCo', { buyer: true }),
    'offers/o1': offer('car1'),
    'offers/o2': offer('car1', { type: { buyNow: false, highestBid: true }, buyerId: 'otherBuyer' }),
    'offers/o3': offer('car3'),
    'auctions/a1/cars/car1': carCopy(),
    'companies/sellerCo': { name: 'Seller Motors', phone: '5550001111', active: true },
    'companies/buyerCo': { name: 'Buyer Autos', rating: 4, totalReceivedRatings: 2, active: true },
  });
});
afterEach(() => h.close());

const stamp = (uid: string) => ({ modifiedBy: uid, dateModified: 5 });

/**
 * Has no rate, because a new record that carries one is refused. The side sets exactly one role,
 * and that decides who gets rated: a seller record rates buyerCompanyId, a buyer record
 * sellerCompanyId.
 */
function ratingRecord(side: 'seller' | 'buyer', userId: string, by: string, extra: DocData = {}) {
  return {
    active: true,
    createdBy: by,
    dateCreated: 5,
    auctionId: 'a1',
    carId: 'car1',
    buyerCompanyId: 'buyerCo',
    sellerCompanyId: 'sellerCo',
    userId,
    roles: { buyer: side === 'buyer', seller: side === 'seller' },
    ...extra,
  };
}

/** The batch of a decision as the offer screen sends it. */
function decision(by: string, accept: boolean, offerId = 'o1', buyerId = 'buyer', carId = 'car1'): WriteOp[] {
  // Tests pick these writes by position: offer at 0, then for an acceptance the seller's record at
  // 1, the buyer's at 2 and the history at 3. In a decline the history moves up to 1.
  const writes: WriteOp[] = [
    { op: 'update', path: `offers/${offerId}`, data: { status: accept ? ACCEPTED : DECLINED, ...stamp(by) } },
  ];
  if (accept) {
    // The decider creates both records, but the buyer's one belongs to the offer's buyer. The ids
    // are fixed to car1, so an acceptance built here fits offers on that car.
    writes.push(
      { op: 'set', path: `ratings/${ratingIdFor('car1', 'seller')}`, data: ratingRecord('seller', by, by) },
      { op: 'set', path: `ratings/${ratingIdFor('car1', 'buyer')}`, data: ratingRecord('buyer', buyerId, by) },
    );
  }
  writes.push({
    op: 'set',
    path: `carHistory/${carId}`,
    data: { ...carCopy(), carId, offerStatus: { haOffer: false, id: null } },
  });
  return writes;
}

/** A rater's batch: the rate on the record and the rated company's new count and mean. */
function rate(by: string, ratingId: string, stars: number, companyId: string, count: number, mean: number): WriteOp[] {
  // Both updates must travel together, since the rating rule looks for the company's update and
  // the company rule for the rating's. Count and mean come from the test so that it can send wrong
  // ones.
  return [
    { op: 'update', path: `ratings/${ratingId}`, data: { rate: stars, ...stamp(by) } },
    { op: 'update', path: `companies/${companyId}`, data: { rating: mean, totalReceivedRatings: count, ...stamp(by) } },
  ];
}

describe('offers rules', () => {
  it('lets the two sides read an offer and nobody else', async () => {
    for (const uid of ['seller', 'manager', 'buyer']) expect(await h.as(uid).canRead('offers/o1'), uid).toBe(true);
    // otherBuyer works at the same company as buyer, yet is refused: the buying side is matched by
    // user id, not by company.
    for (const uid of ['rival', 'otherBuyer']) expect(await h.as(uid).canRead('offers/o1'), uid).toBe(false);
    expect(await h.as(null).canRead('offers/o1')).toBe(false);
    expect(
      await h.as('seller').query({ collection: 'offers', where: [{ field: 'sellerId', op: '==', value: 'sellerCo' }] }),
    ).toEqual(['o1', 'o2', 'o3']);
    expect(await h.as('otherBuyer').query({ collection: 'offers' })).toEqual(['o2']);
  });

  it("lets any of the seller's staff accept or decline a pending offer, with its history record", async () => {
    expect(await h.as('seller').canCommit(decision('seller', true))).toBe(true);
    expect(await h.read('offers/o1')).toMatchObject({ status: ACCEPTED, price: 9000, buyerId: 'buyer' });
    expect(await h.read(`ratings/${ratingIdFor('car1', 'buyer')}`)).toMatchObject({ userId: 'buyer' });
    expect(await h.read('carHistory/car1')).toMatchObject({ carId: 'car1', companyId: 'sellerCo' });

    expect(await h.as('manager').canCommit(decision('manager', false, 'o3', 'buyer', 'car3'))).toBe(true);
  });

  it('refuses a second decision, a decision by the buyer or another dealership, and partial batches', async () => {
    // The mapped and sliced cases keep the rest of a batch intact. Declining with ratings, for
    // example, takes an acceptance and changes just its status: isDecision then finds two rating
    // paths where a decline allows none.
    const refused: [string, WriteOp[]][] = [
      ['buyer accepts', decision('buyer', true)],
      ['rival declines', decision('rival', false)],
      [
        'stamped as someone else',
        decision('seller', false).map(
          (w, i) => (i === 0 ? { ...w, data: { status: DECLINED, ...stamp('manager') } } : w) as WriteOp,
        ),
      ],
      ['decline without history', decision('seller', false).slice(0, 1)],
      ['accept without ratings', [decision('seller', true)[0], decision('seller', true)[3]]],
      [
        'decline with ratings',
        decision('seller', true).map(
          (w, i) => (i === 0 ? { ...w, data: { status: DECLINED, ...stamp('seller') } } : w) as WriteOp,
        ),
      ],
      [
        'price changed too',
        [
          { op: 'update', path: 'offers/o1', data: { status: ACCEPTED, price: 1, ...stamp('seller') } },
          ...decision('seller', true).slice(1),
        ],
      ],
      [
        'two flags set',
        [
          {
            op: 'update',
            path: 'offers/o1',
            data: { status: { accepted: true, declined: true, pending: false }, ...stamp('seller') },
          },
          ...decision('seller', true).slice(1),
        ],
      ],
    ];
    // The first word of the case name selects the caller, with seller as the default, so renaming
    // a case can change who commits it.
    for (const [name, writes] of refused)
      expect(
        await h
          .as(name.startsWith('rival') ? 'rival' : name.startsWith('buyer') ? 'buyer' : 'seller')
          .canCommit(writes),
        name,
      ).toBe(false);
    expect(await h.read('offers/o1')).toMatchObject({ status: PENDING });

    expect(await h.as('seller').canCommit(decision('seller', false))).toBe(true);
    // Decided once: neither a second decline nor a change of mind.
    expect(await h.as('seller').canCommit(decision('seller', false))).toBe(false);
    // After the decline pending is false, so the stored status alone stops this batch, complete as
    // it is.
    expect(await h.as('seller').canCommit(decision('seller', true))).toBe(false);
    expect(await h.read('offers/o1')).toMatchObject({ status: DECLINED });
  });

  it('refuses the acceptance of a second offer on a car already sold', async () => {
    expect(await h.as('seller').canCommit(decision('seller', true, 'o1'))).toBe(true);
    // o2 is still pending and passes the offer rule by itself. What stops the batch is that
    // car1-seller and car1-buyer exist since the first acceptance, and one refused write takes the
    // whole batch down.
    expect(await h.as('manager').canCommit(decision('manager', true, 'o2', 'otherBuyer'))).toBe(false);
    expect(await h.read('offers/o2')).toMatchObject({ status: PENDING });
    // Declining it is still possible.
    expect(await h.as('manager').canCommit(decision('manager', false, 'o2'))).toBe(true);
  });

  it('lets the buyer of an accepted sale read the car copy after its auction ended', async () => {
    await h.seed({ 'auctions/a1': { startTime: '2027-01-01T15:00:00.000Z', status: { completed: true } } });
    expect(await h.as('buyer').canRead('auctions/a1/cars/car1')).toBe(false);
    // The acceptance is the only thing that changes between the buyer's two reads, so it must be
    // what opens the car copy.
    await h.as('seller').commit(decision('seller', true));
    expect(await h.as('buyer').canRead('auctions/a1/cars/car1')).toBe(true);
    expect(await h.as('otherBuyer').canRead('auctions/a1/cars/car1')).toBe(false);
  });

  it('lets the seller read only the buyer card of its own offers, never the buyer', async () => {
    await h.seed({ 'offerBuyers/o1': { buyerId: 'buyer', companyId: 'buyerCo', name: 'Bea Buyer' } });
    // Access is decided from the offer with the same id, not from the buyerId on the card.
    expect(await h.as('seller').canRead('offerBuyers/o1')).toBe(true);
    expect(await h.as('buyer').canRead('offerBuyers/o1')).toBe(true);
    // Not written yet: still readable by both sides, so their live reads wait for it.
    expect(await h.as('seller').canRead('offerBuyers/o3')).toBe(true);
    expect(await h.as('rival').canRead('offerBuyers/o1')).toBe(false);
    expect(await h.as('otherBuyer').canRead('offerBuyers/o1')).toBe(false);
    expect(await h.as('seller').canRead('users/buyer')).toBe(false);
    expect(await h.as('seller').canSet('offerBuyers/o1', { buyerId: 'buyer', name: 'x' })).toBe(false);
  });
});

describe('car history rules', () => {
  it("files a record only with a decision of the car's own dealership and shows it to that dealership", async () => {
    // Dropping the offer update at position 0 leaves a well-formed history record with no decision
    // behind it.
    const history = decision('seller', false).slice(1);
    expect(await h.as('seller').canCommit(history)).toBe(false);
    expect(await h.as('seller').canCommit(decision('seller', false))).toBe(true);
    expect(await h.as('manager').canRead('carHistory/car1')).toBe(true);
    expect(await h.as('rival').canRead('carHistory/car1')).toBe(false);
    expect(await h.as('buyer').canRead('carHistory/car1')).toBe(false);
    expect(await h.as('seller').canDelete('carHistory/car1')).toBe(false);
  });
});

describe('ratings rules', () => {
  const sellerRating = ratingIdFor('car1', 'seller');
  const buyerRating = ratingIdFor('car1', 'buyer');

  it('creates the two records only with an acceptance, for its two sides', async () => {
    const accept = decision('seller', true);
    // Positions 1 and 2 are the seller's and the buyer's record. The first has to name the caller,
    // the second the offer's buyer and the company on that buyer's users document. Ids must be
    // built from the car, or the same car could be sold again under free ones.
    const wrong: [string, WriteOp[]][] = [
      ['records alone', accept.slice(1, 3)],
      [
        'buyer record for another user',
        accept.map((w, i) => (i === 2 ? { ...w, data: ratingRecord('buyer', 'otherBuyer', 'seller') } : w) as WriteOp),
      ],
      [
        'seller record for a colleague',
        accept.map((w, i) => (i === 1 ? { ...w, data: ratingRecord('seller', 'manager', 'seller') } : w) as WriteOp),
      ],
      [
        'wrong buyer company',
        accept.map(
          (w, i) =>
            (i === 2
              ? { ...w, data: ratingRecord('buyer', 'buyer', 'seller', { buyerCompanyId: 'rivalCo' }) }
              : w) as WriteOp,
        ),
      ],
      [
        'with a rate already',
        accept.map(
          (w, i) => (i === 2 ? { ...w, data: ratingRecord('buyer', 'buyer', 'seller', { rate: 5 }) } : w) as WriteOp,
        ),
      ],
      ['under another id', accept.map((w, i) => (i === 2 ? { ...w, path: 'ratings/free' } : w) as WriteOp)],
    ];
    // These run before the valid acceptance, because once the offer is decided a refusal would
    // prove nothing about the altered record.
    for (const [name, writes] of wrong) expect(await h.as('seller').canCommit(writes), name).toBe(false);
    expect(await h.as('seller').canCommit(accept)).toBe(true);
    expect(await h.as('seller').canRead(`ratings/${sellerRating}`)).toBe(true);
    expect(await h.as('buyer').canRead(`ratings/${buyerRating}`)).toBe(true);
    expect(await h.as('buyer').canRead(`ratings/${sellerRating}`)).toBe(false);
    expect(await h.as('manager').canRead(`ratings/${sellerRating}`)).toBe(false);
  });

  it('counts one whole-star rate per record, by its own rater, into the correct running mean', async () => {
    await h.as('seller').commit(decision('seller', true));
    // buyerCo stands at 4 over 2, so five stars should give (4 * 2 + 5) / 3 = 13/3 over 3. Half a
    // star and six stars carry means that fit, 12.5/3 and 14/3, so the refusal rests on the rate
    // itself. Likewise 5 over 1 would be right for the unrated sellerCo, but a seller's record
    // rates the buyer's company.
    const refused: [string, string, WriteOp[]][] = [
      ['someone else rates', 'manager', rate('manager', sellerRating, 5, 'buyerCo', 3, 13 / 3)],
      ['the other side rates this record', 'buyer', rate('buyer', sellerRating, 5, 'buyerCo', 3, 13 / 3)],
      ['wrong mean', 'seller', rate('seller', sellerRating, 5, 'buyerCo', 3, 4.5)],
      ['count not grown', 'seller', rate('seller', sellerRating, 5, 'buyerCo', 2, 13 / 3)],
      ['half a star', 'seller', rate('seller', sellerRating, 4.5, 'buyerCo', 3, 12.5 / 3)],
      ['six stars', 'seller', rate('seller', sellerRating, 6, 'buyerCo', 3, 14 / 3)],
      ['the wrong company', 'seller', rate('seller', sellerRating, 5, 'sellerCo', 1, 5)],
      ['no company update', 'seller', rate('seller', sellerRating, 5, 'buyerCo', 3, 13 / 3).slice(0, 1)],
      ['company alone', 'seller', rate('seller', sellerRating, 5, 'buyerCo', 3, 13 / 3).slice(1)],
      [
        'company renamed on the way',
        'seller',
        [
          rate('seller', sellerRating, 5, 'buyerCo', 3, 13 / 3)[0],
          {
            op: 'update',
            path: 'companies/buyerCo',
            data: { name: 'Mine', rating: 13 / 3, totalReceivedRatings: 3, ...stamp('seller') },
          },
        ],
      ],
    ];
    for (const [name, uid, writes] of refused) expect(await h.as(uid).canCommit(writes), name).toBe(false);

    // 4 by 2 ratings, then 5: 13/3 by 3.
    expect(await h.as('seller').canCommit(rate('seller', sellerRating, 5, 'buyerCo', 3, (4 * 2 + 5) / 3))).toBe(true);
    expect(await h.read('companies/buyerCo')).toMatchObject({
      name: 'Buyer Autos',
      rating: 13 / 3,
      totalReceivedRatings: 3,
    });
    // Once only, even with a correct mean.
    expect(await h.as('seller').canCommit(rate('seller', sellerRating, 3, 'buyerCo', 4, (13 + 3) / 4))).toBe(false);
    // The buyer's first rate of a company never rated: the rate itself, by one.
    expect(await h.as('buyer').canCommit(rate('buyer', buyerRating, 3, 'sellerCo', 1, 3))).toBe(true);
    // The missing count and mean are read as 0, so (0 * 0 + 3) / 1 = 3.
    expect(await h.read('companies/sellerCo')).toMatchObject({
      name: 'Seller Motors',
      rating: 3,
      totalReceivedRatings: 1,
    });
  });

  it('takes two raters of one company who read the same count one after the other', async () => {
    await h.as('seller').commit(decision('seller', true));
    await h.seed({
      'ratings/x-seller': ratingRecord('seller', 'manager', 'manager', { carId: 'x' }),
    });
    // Both batches are worked out from 4 over 2: five stars give 13/3 and one star (8 + 1) / 3 =
    // 3, each claiming count 3. Once the first commits, the stored count is 3 and the second would
    // have to claim 4.
    const [first, second] = await Promise.all([
      h.as('seller').canCommit(rate('seller', sellerRating, 5, 'buyerCo', 3, 13 / 3)),
      h.as('manager').canCommit(rate('manager', 'x-seller', 1, 'buyerCo', 3, 9 / 3)),
    ]);
    // The store judges each against the state it commits on: the stale second is refused, not double counted.
    expect([first, second]).toEqual([true, false]);
    // Recomputed from the new state: 13/3 * 3 + 1 = 14, which over 4 ratings gives 3.5. The
    // refused attempt wrote no rate, so the record is still open.
    expect(await h.as('manager').canCommit(rate('manager', 'x-seller', 1, 'buyerCo', 4, 14 / 4))).toBe(true);
    expect(await h.read('companies/buyerCo')).toMatchObject({ rating: 3.5, totalReceivedRatings: 4 });
  });
});

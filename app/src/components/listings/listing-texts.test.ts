/*
 * Pins the wording and the boundary values of the row texts, and the page a tap on a row pushes.
 * The functions take all they need as arguments: the time as a number, the navigator as an object
 * that records its pushes. So the cases run without a component, a timer or a real navigator.
 */
import { describe, expect, it } from 'vitest';
import type { CarListItem } from '../../models/car/car';
import { openListedCar } from './listings-open';
import {
  bidText,
  colorMileageLine,
  countdownAt,
  getThumbnail,
  locationLine,
  showsAuctionLine,
  timeText,
} from './listing-texts';

const START = '2026-12-30T10:00:00.000Z';

describe('the countdown of a row', () => {
  // The values count down to the end of bidding, so 900 is the moment of the start. 2699 lies 1799
  // seconds before it and shows as 30 minutes, 901 lies 1 second before it. The limits 2700 and
  // 900 belong to no range and give an empty text.
  it.each([
    [2700, ''],
    [2699, '30 minutes before auction starts'],
    [901, '1 seconds before auction starts'],
    [900, ''],
    [899, '15 minutes remaining'],
    [61, '2 minutes remaining'],
    [60, '60 seconds remaining'],
  ])('%i shows %j', (seconds, text) => expect(timeText(seconds, START)).toBe(text));

  it('0 and no value yet show the auction date', () => {
    // Day and hour are left open because formatDate uses the time zone of the machine running the
    // test. The month and year hold in every zone, as START is far enough from the year's end.
    expect(timeText(0, START)).toMatch(/^Auction Date \d\d\/\d\d\/2026 \d\d:00 (AM|PM)$/);
    expect(timeText(undefined, START)).toMatch(/^Auction Date /);
  });

  it('counts to the end of bidding, fifteen minutes after the start, and stays at 0 after it', () => {
    const start = Date.parse(START);
    // Twenty minutes to the start plus fifteen of bidding: 1200 + 900 = 2100. An hour after the
    // start the sum is 900 - 3600 = -2700, which is raised to 0.
    expect(countdownAt(START, start - 20 * 60_000)).toBe(2100);
    expect(countdownAt(START, start + 900_000)).toBe(0);
    expect(countdownAt(START, start + 3_600_000)).toBe(0);
    expect(countdownAt(undefined, start)).toBe(0);
  });
});

describe('the lines of a row', () => {
  it.each([
    [{ color: 'Blue', mileage: 450 }, 'Blue | 450 miles'],
    [{ color: 'Blue' }, 'Blue'],
    [{ mileage: 120000 }, '120000 miles'],
    [{}, ''],
  ])('colour and mileage of %j: %j', (data, line) => expect(colorMileageLine(data as any)).toBe(line));

  it.each([
    [{ city: 'Austin', state: 'TX' }, 'Austin, TX'],
    [{ state: 'TX' }, 'TX'],
    [{}, ''],
  ])('location of %j: %j', (data, line) => expect(locationLine(data as any)).toBe(line));

  it.each([
    [12500, 'Highest Bid $12,500.00'],
    [0, 'No Bids'],
    [null, 'No Bids'],
  ])('highest bid %j: %j', (maxBid, text) => expect(bidText(maxBid)).toBe(text));

  it('the thumbnail is the default photo (true or 1), else the first, at 80 by 80', () => {
    // The marked photo stands second and carries 1, not true, so this fails if the number is not
    // accepted or the first photo is simply taken.
    expect(
      getThumbnail([
        { key: 'a', path: '/a', isDefault: false },
        { key: 'b', path: '/b', isDefault: 1 },
      ]),
    ).toBe('/b?width=80&height=80');
    expect(getThumbnail([{ key: 'a', path: '/a', isDefault: false }])).toBe('/a?width=80&height=80');
  });

  it('offer and history lists show no auction line', () => {
    const placed: CarListItem = { uid: 'c', data: { activeAuction: { id: 'a', startTime: START } } as any };
    expect(showsAuctionLine(placed, 'AuctionsFilteredPage')).toBe(true);
    expect(showsAuctionLine(placed, 'CurrentListingsPage')).toBe(true);
    for (const page of ['OfferListingsPage', 'HistoryListingsPage', 'AcceptedOffersPage'])
      expect(showsAuctionLine(placed, page)).toBe(false);
    expect(showsAuctionLine({ uid: 'c', data: {} as any }, 'AuctionsFilteredPage')).toBe(false);
  });
});

describe('a tap on a row', () => {
  const DETAILS = 'VehicleDetails';
  // Each case gives the kind, the page and the expected push arguments. The page matters only for
  // 'listings', where the history page alone turns editing off.
  it.each([
    ['auctions', 'AuctionsFilteredPage', ['BidPage', { cid: 'car1', aid: 'auction1' }]],
    ['offers', 'OfferListingsPage', ['OfferDetailsPage', { offerId: 'offer1', isSeller: true }]],
    ['acceptedOffers', 'AcceptedOffersPage', ['OfferDetailsPage', { offerId: 'offer1', isSeller: false }]],
    ['listings', 'HistoryListingsPage', [DETAILS, { id: 'car1', edit: false }]],
    ['listings', 'PendingListingsPage', [DETAILS, { id: 'car1', edit: true }]],
    ['listings', 'CurrentListingsPage', [DETAILS, { id: 'car1', edit: true }]],
  ])('of kind %s on %s opens %j', async (kind, page, opened) => {
    const pushed: unknown[] = [];
    await openListedCar(
      { push: async (...args) => void pushed.push(args) },
      DETAILS,
      kind,
      page,
      'car1',
      'auction1',
      'offer1',
    );
    // Comparing the whole record also proves that a tap pushes exactly once.
    expect(pushed).toEqual([opened]);
  });

  it('opens the bid page with no auction for a car without one, and nothing for an unknown kind', async () => {
    const pushed: unknown[] = [];
    const nav = { push: async (...args: unknown[]) => void pushed.push(args) };
    await openListedCar(nav, DETAILS, 'auctions', 'AuctionsBiddingPage', 'car1', null, null);
    // Here 'auctions' is passed as the page while the kind is undefined: the page name alone must
    // not select a target.
    expect(openListedCar(nav, DETAILS, undefined, 'auctions', 'car1', null, null)).toBeUndefined();
    expect(pushed).toEqual([['BidPage', { cid: 'car1', aid: null }]]);
  });
});

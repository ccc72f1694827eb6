// The documents the market benchmarks lay out through the admin store: auctions, their cars and copies, and a
// day's history of finished auctions with their bids, maximum bids and the buyers' user-bid entries, shaped as the
// app and the auction engine write them.
import { BIDDING_MS } from '../server/src/market/phases.js';

type Doc = { path: string; data: Record<string, unknown> };

const MAKES = [
  ['Ford', 'F150'],
  ['Honda', 'Civic'],
  ['Toyota', 'Camry'],
  ['Chevrolet', 'Malibu'],
  ['Ford', 'Focus'],
];

const stamps = (by: string, at: number) => ({ active: true, createdBy: by, dateCreated: at });

/** A car as the seller's forms leave it, placed in the auction (the same fields on the car and on its copy). */
export function placedCar(i: number, auctionId: string, startTime: string, companyId: string, startingBid: number) {
  const [make, model] = MAKES[i % MAKES.length];
  return {
    vin: `BENCH${auctionId.replace(/\W/g, '').slice(-8)}${i}`.padEnd(17, '0').slice(0, 17),
    year: 2010 + (i % 12),
    make,
    model,
    color: ['Blue', 'Red', 'White', 'Black'][i % 4],
    mileage: 10_000 + i * 500,
    city: 'Austin',
    state: 'TX',
    reserve: startingBid + 5_000,
    startingBid,
    buyItNowPrice: startingBid + 10_000,
    buyItNowEndTime: startTime,
    companyId,
    pending: false,
    status: { active: true, moved: false, cancelled: false, completed: false },
    activeAuction: { id: auctionId, startTime },
    ...stamps('bench', Date.now()),
  };
}

/** An auction in its bidding, begun `startedAgoMs` before `nowMs` (the server's time), with its cars. */
export function biddingAuction(
  auctionId: string,
  cars: number,
  companyId: string,
  startingBid: number,
  nowMs: number,
  startedAgoMs: number,
): { docs: Doc[]; carIds: string[]; startTime: string } {
  const startTime = new Date(nowMs - startedAgoMs).toISOString();
  const docs: Doc[] = [
    {
      path: `auctions/${auctionId}`,
      data: { startTime, status: { active: false, pending: true, completed: false }, ...stamps('bench', Date.now()) },
    },
  ];
  const carIds: string[] = [];
  for (let i = 0; i < cars; i++) {
    const carId = `${auctionId}-car${i}`;
    const car = placedCar(i, auctionId, startTime, companyId, startingBid);
    carIds.push(carId);
    docs.push({ path: `cars/${carId}`, data: car }, { path: `auctions/${auctionId}/cars/${carId}`, data: car });
  }
  return { docs, carIds, startTime };
}

/** A bid and the manual maximum-bid record the app stores with it. */
export function storedBid(
  auctionId: string,
  carId: string,
  bidId: string,
  manualId: string,
  userId: string,
  price: number,
  at: number,
  maxBidId = '',
): Doc[] {
  return [
    {
      path: `auctions/${auctionId}/cars/${carId}/bids/${bidId}`,
      data: { price, isAcceptedBid: false, userId, maxBidId, ...stamps(userId, at) },
    },
    {
      path: `maxBids/${manualId}`,
      data: {
        auctionId,
        carId,
        userId,
        isManual: true,
        price,
        bidId,
        maxPriceReached: false,
        notificationSent: false,
        ...stamps(userId, at),
      },
    },
  ];
}

export interface HistoryShape {
  auctions: number;
  carsPerAuction: number;
  bidsPerCar: number;
  /** The bidders, four to a car in turn; the first of each car's four also had a maximum bid. */
  buyers: string[];
  sellerCompany: string;
  /** The day's first auction starts then; one every 30 minutes, all over before `nowMs`. */
  nowMs: number;
}

/**
 * A day of finished auctions: each car with its bids (each with its manual record), one automatic maximum bid
 * (reached), the bidders' user-bid entries, the copy's highest bid, completed and its offers made.
 */
export function* dayHistory(shape: HistoryShape): Generator<Doc> {
  const firstStart = shape.nowMs - BIDDING_MS - shape.auctions * 30 * 60_000;
  let n = 0;
  for (let a = 0; a < shape.auctions; a++) {
    const start = firstStart + a * 30 * 60_000;
    const startTime = new Date(start).toISOString();
    const auctionId = `history-${a}`;
    yield {
      path: `auctions/${auctionId}`,
      data: {
        startTime,
        status: { active: false, pending: false, completed: true },
        offersMade: true,
        ...stamps('bench', start),
      },
    };
    for (let c = 0; c < shape.carsPerAuction; c++) {
      const carId = `${auctionId}-car${c}`;
      const bidders = [0, 1, 2, 3].map((k) => shape.buyers[(n * 4 + k) % shape.buyers.length]);
      n++;
      const automaticId = `${auctionId}_${carId}_${bidders[0]}`;
      const startingBid = 8_000 + (c % 50) * 100;
      let price = startingBid;
      const bids: Doc[] = [];
      let top: { id: string; price: number; userId: string } | null = null;
      for (let b = 0; b < shape.bidsPerCar; b++) {
        price += 100 * (1 + (b % 3));
        const userId = bidders[b % 4];
        const bidId = `${carId}-bid${b}`;
        const at = start + Math.floor(((b + 1) * BIDDING_MS) / (shape.bidsPerCar + 1));
        bids.push(
          ...storedBid(
            auctionId,
            carId,
            bidId,
            `${carId}-manual${b}`,
            userId,
            price,
            at,
            b % 4 === 0 ? automaticId : '',
          ),
        );
        top = { id: bidId, price, userId };
      }
      // The car and its copy first, as they stood before their bids came in.
      const car = {
        ...placedCar(c, auctionId, startTime, shape.sellerCompany, startingBid),
        status: { active: false, moved: false, cancelled: false, completed: true },
      };
      yield { path: `cars/${carId}`, data: car };
      yield { path: `auctions/${auctionId}/cars/${carId}`, data: top ? { ...car, highestBid: top } : car };
      yield* bids;
      yield {
        path: `maxBids/${automaticId}`,
        data: {
          auctionId,
          carId,
          userId: bidders[0],
          maxPrice: startingBid + 500,
          maxPriceReached: true,
          notificationSent: true,
          savedAt: start + 1,
          ...stamps(bidders[0], start),
        },
      };
      for (const userId of new Set(bidders)) {
        yield {
          path: `users/${userId}/userBids/${auctionId}_${carId}`,
          data: { auctionId, carId, ...stamps(userId, start) },
        };
      }
    }
  }
}

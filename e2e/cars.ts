import type { RunningServer } from './harness';
import { api, idTokenOf, storeAs, type TestUser } from './users';

// Cars entered and placed into auctions as the basic form and the sale-information screen write them.

/** The next whole or half hour in UTC, at least an hour away, as the sale times are written. */
export function nextHalfHour(): string {
  const step = 30 * 60_000;
  return new Date(Math.ceil((Date.now() + 60 * 60_000) / step) * step).toISOString();
}

/** The auction a car placed at `startTime` goes into. */
export function auctionIdAt(startTime: string): string {
  return `auction-${startTime.replace(/[-:.]/g, '')}`;
}

/** A car record as the basic form saves it for the seller's dealership: pending, not yet placed; `fields` come last. */
export function pendingCarRecord(
  seller: TestUser,
  companyId: string,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  return {
    companyId,
    pending: true,
    status: { active: true, moved: false, cancelled: false, completed: false },
    active: true,
    createdBy: seller.uid,
    dateCreated: Date.now(),
    ...fields,
  };
}

/** Saves a pending car of the seller's dealership through the store, as the seller; resolves with its id. */
export async function savePendingCar(
  server: RunningServer,
  seller: TestUser,
  companyId: string,
  fields: Record<string, unknown>,
): Promise<string> {
  const client = await storeAs(server, seller);
  try {
    const carId = client.store.newId();
    await client.store.doc(`cars/${carId}`).set(pendingCarRecord(seller, companyId, fields));
    return carId;
  } finally {
    await client.close();
  }
}

/** The cars the user has created, as the store holds them. */
export async function carsCreatedBy(
  server: RunningServer,
  user: TestUser,
): Promise<{ id: string; data: Record<string, any> }[]> {
  const client = await storeAs(server, user);
  try {
    const result = await client.store.collection('cars').where('createdBy', '==', user.uid).get();
    return result.docs.map((doc) => ({ id: doc.id, data: doc.data()! }));
  } finally {
    await client.close();
  }
}

/** The car as the basic form leaves it: no sale terms, no auction. */
function noPlacement(record: Record<string, unknown>): Record<string, unknown> {
  const car = { ...record };
  for (const field of ['reserve', 'buyItNowPrice', 'buyItNowEndTime', 'activeAuction', 'status']) delete car[field];
  return car;
}

/** Puts a car of the seller's dealership into the auction of `startTime`, in one batch as the sale form does. */
export async function placeCar(
  server: RunningServer,
  seller: TestUser,
  companyId: string,
  carId: string,
  startTime: string,
  car: { make: string; model: string; year: number; mileage: number; startingBid: number; color: string; vin?: string },
): Promise<void> {
  const client = await storeAs(server, seller);
  try {
    const auctionId = auctionIdAt(startTime);
    const stamps = { active: true, createdBy: seller.uid, dateCreated: Date.now() };
    const record = {
      ...car,
      companyId,
      city: 'Springfield',
      state: 'IL',
      reserve: car.startingBid,
      buyItNowPrice: car.startingBid * 2,
      buyItNowEndTime: startTime,
      activeAuction: { id: auctionId, startTime },
      pending: false,
      status: { active: true, moved: false, cancelled: false, completed: false },
      ...stamps,
    };
    const placement = {
      reserve: record.reserve,
      startingBid: record.startingBid,
      buyItNowPrice: record.buyItNowPrice,
      buyItNowEndTime: startTime,
      activeAuction: record.activeAuction,
      status: record.status,
      pending: false,
      modifiedBy: seller.uid,
      dateModified: Date.now(),
    };
    // The basic form saved the car, pending; the placement then changes it and writes the copy.
    await client.store.doc(`cars/${carId}`).set({ ...record, ...noPlacement(record), pending: true });
    const auction = (await client.store.doc(`auctions/${auctionId}`).get()).exists;
    const batch = client.store.batch().update(`cars/${carId}`, placement);
    if (!auction) {
      batch.set(`auctions/${auctionId}`, {
        startTime,
        status: { active: true, pending: false, completed: false },
        ...stamps,
      });
    }
    await batch.set(`auctions/${auctionId}/cars/${carId}`, record).commit();
  } finally {
    await client.close();
  }
}

/** The buyer's saved filter for Ford F150s and Honda Civics, with the distances the server fills in. */
export async function saveFilter(server: RunningServer, buyer: TestUser, companyId: string): Promise<void> {
  const client = await storeAs(server, buyer);
  try {
    await client.store.doc(`users/${buyer.uid}/filters/filter1`).set({
      startYear: 2010,
      endYear: 2025,
      startMileage: 0,
      endMileage: 200000,
      priceStart: 0,
      priceEnd: 50000,
      distance: 100,
      makesModelsMap: { fordf150: { make: 'Ford', model: 'F150' }, hondacivic: { make: 'Honda', model: 'Civic' } },
      active: true,
      createdBy: buyer.uid,
      dateCreated: Date.now(),
    });
  } finally {
    await client.close();
  }
  await api(server, await idTokenOf(server, buyer.email, buyer.password), 'POST', 'filter/userDistance', {
    companyId,
    userId: buyer.uid,
  });
}

import type { AdminStore } from '../cloud.js';

/** The billing plans a fresh install offers; a plan's limits are its seats. */
export const SEED_PLANS = [
  {
    name: 'Bronze',
    description: '1 Admin, 3 User',
    cycle: 'Monthly',
    price: 499,
    adminLimit: 1,
    userLimit: 3,
    order: 0,
  },
  {
    name: 'Silver',
    description: '2 Admin, 5 User',
    cycle: 'Monthly',
    price: 599,
    adminLimit: 2,
    userLimit: 5,
    order: 10,
  },
  {
    name: 'Gold',
    description: '3 Admin, 10 User',
    cycle: 'Monthly',
    price: 999,
    adminLimit: 3,
    userLimit: 10,
    order: 20,
  },
] as const;

export const PLANS_COLLECTION = 'authorizeNetPlans';

/** Adds the seed plans in one batch when the collection has none; true when it wrote them. */
export async function seedPlansWhenNone(store: AdminStore, now: number): Promise<boolean> {
  const existing = await store.collection(PLANS_COLLECTION).limit(1).get();
  if (existing.docs.length > 0) return false;
  const batch = store.batch();
  for (const plan of SEED_PLANS) {
    batch.set(store.collection(PLANS_COLLECTION).doc().path, {
      ...plan,
      active: true,
      createdBy: `seed_${now}`,
      dateCreated: now,
    });
  }
  await batch.commit();
  return true;
}

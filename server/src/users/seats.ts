import type { AdminStore, DocData, KeyedLock } from '../cloud.js';
import { HttpError } from '../errors.js';

/** How many users, and how many sales managers among them, a dealership's plan allows. */
export interface SeatLimits {
  planName: string;
  userLimit: number;
  adminLimit: number;
}

export interface SeatsTaken {
  users: number;
  admins: number;
}

/** What a write adds to a dealership: a user, a sales manager, or both. */
export interface SeatRequest {
  companyId: string;
  addsUser: boolean;
  addsAdmin: boolean;
  /** Super administrators set dealerships up before any plan is chosen. */
  callerIsSuperAdmin: boolean;
  /** The user being changed, who already holds a seat. */
  exceptUid?: string;
}

const noSeat = (message: string) => new HttpError(409, 'failed-precondition', message);

function limit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The dealership's plan as its payment record names it; null when it has none or the plan is gone. */
export async function planLimits(store: AdminStore, companyId: string): Promise<SeatLimits | null> {
  const company = (await store.doc(`companies/${companyId}`).get()).data();
  const customer = company?.authorizeNetCustomer as DocData | undefined;
  const planId = (customer?.data as DocData | undefined)?.authorizeNetPlanId;
  if (typeof planId !== 'string' || planId === '') return null;
  const plan = (await store.doc(`authorizeNetPlans/${planId}`).get()).data();
  if (!plan) return null;
  return {
    planName: typeof plan.name === 'string' ? plan.name : planId,
    userLimit: limit(plan.userLimit),
    adminLimit: limit(plan.adminLimit),
  };
}

/** The dealership's users and sales managers; a deleted user frees the seat. */
export async function seatsTaken(store: AdminStore, companyId: string, exceptUid?: string): Promise<SeatsTaken> {
  const members = (await store.collection('users').where('companyId', '==', companyId).get()).docs.filter(
    (snap) => snap.id !== exceptUid && snap.data()?.deleted !== true,
  );
  const isAdmin = (data: DocData | undefined) => (data?.roles as DocData | undefined)?.salesManager === true;
  return { users: members.length, admins: members.filter((snap) => isAdmin(snap.data())).length };
}

/**
 * Seat checks of one dealership run one at a time, each together with its write, so two requests cannot
 * both take the last seat: under the cloud's lock of the dealership, which holds across every server process
 * on a shared database.
 */
export class SeatKeeper {
  constructor(
    private readonly store: AdminStore,
    private readonly locks: KeyedLock,
  ) {}

  /** Runs `write` once the request fits the dealership's plan; refuses with 409 otherwise. */
  async withSeat<T>(request: SeatRequest, write: () => Promise<T>): Promise<T> {
    if (!request.addsUser && !request.addsAdmin) return write();
    return this.locks.run(`seats:${request.companyId}`, async () => {
      await this.check(request);
      return write();
    });
  }

  private async check(request: SeatRequest): Promise<void> {
    const limits = await planLimits(this.store, request.companyId);
    if (!limits) {
      if (request.callerIsSuperAdmin) return;
      throw noSeat('The dealership has no subscription plan yet: choose a plan before adding users or roles.');
    }
    const taken = await seatsTaken(this.store, request.companyId, request.exceptUid);
    if (request.addsUser && taken.users >= limits.userLimit) {
      throw noSeat(`The ${limits.planName} plan allows ${limits.userLimit} users; upgrade the plan to add more.`);
    }
    if (request.addsAdmin && taken.admins >= limits.adminLimit) {
      throw noSeat(
        `The ${limits.planName} plan allows ${limits.adminLimit} sales managers; upgrade the plan to add more.`,
      );
    }
  }
}

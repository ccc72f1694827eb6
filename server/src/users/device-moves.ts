import type { AdminStore } from '../cloud.js';
import { useUp } from './single-use.js';

/**
 * Server-only: `deviceMoves/{uid}` = `{ expiresAt }`. Redeeming an invitation lets its user take over, once
 * and shortly after, a phone that is bound to someone else: a phone changes hands only when an administrator
 * invited its new user.
 */
const DEVICE_MOVES = 'deviceMoves';
const DEVICE_MOVE_MS = 15 * 60 * 1000;

export async function grantDeviceMove(store: AdminStore, uid: string, now: number): Promise<void> {
  await store.doc(`${DEVICE_MOVES}/${uid}`).set({ expiresAt: now + DEVICE_MOVE_MS });
}

/** Uses up the user's grant; whether there was a valid one. */
export async function takeDeviceMove(store: AdminStore, uid: string, now: number): Promise<boolean> {
  const grant = await useUp(store, `${DEVICE_MOVES}/${uid}`);
  return typeof grant?.expiresAt === 'number' && grant.expiresAt > now;
}

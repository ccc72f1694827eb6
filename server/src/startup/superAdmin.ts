import { normalizeEmail, type AdminStore, type AuthAdmin, type DocData } from '../cloud.js';
import type { ServerContext } from '../context.js';
import { authCode } from '../errors.js';
import type { StartupTask } from './index.js';

export interface NewSuperAdmin {
  email: string;
  /** Without one, the result carries a one-time link to set it. */
  password?: string;
  name?: string;
}

export interface SuperAdminResult {
  uid: string;
  /** False when the address already had a sign-in account, which was reused. */
  accountCreated: boolean;
  resetLink?: string;
}

export interface SuperAdminDeps {
  auth: AuthAdmin;
  store: AdminStore;
  now(): number;
}

/**
 * Makes `email` a super administrator: its sign-in account (reused when the address has one, so a run
 * that stopped halfway can be repeated) and its users document. A super administrator works across
 * dealerships, so the document names no company until one is chosen.
 */
export async function createSuperAdmin(deps: SuperAdminDeps, input: NewSuperAdmin): Promise<SuperAdminResult> {
  const email = normalizeEmail(input.email);
  let uid: string;
  let accountCreated = true;
  try {
    ({ uid } = await deps.auth.createUser({ email, password: input.password }));
  } catch (error) {
    if (authCode(error) !== 'auth/email-already-exists') throw error;
    uid = (await deps.auth.getUserByEmail(email)).uid;
    accountCreated = false;
    if (input.password) await deps.auth.updateUser(uid, { password: input.password });
  }

  const ref = deps.store.doc(`users/${uid}`);
  const snap = await ref.get();
  const stored = snap.exists ? snap.data() : undefined;
  const now = deps.now();
  if (stored && stored.deleted !== true) {
    const roles = typeof stored.roles === 'object' && stored.roles !== null ? (stored.roles as DocData) : {};
    await ref.update({ roles: { ...roles, superAdmin: true }, modifiedBy: uid, dateModified: now });
  } else {
    await ref.set({
      name: input.name ?? 'Administrator',
      email,
      phone: '',
      recNotifications: true,
      roles: { superAdmin: true, salesManager: false, salesPerson: false, buyer: false },
      companyId: '',
      deviceId: '',
      active: true,
      createdBy: uid,
      dateCreated: now,
    });
  }

  if (input.password) return { uid, accountCreated };
  return { uid, accountCreated, resetLink: await deps.auth.generatePasswordResetLink(email) };
}

export async function hasSuperAdmin(store: AdminStore): Promise<boolean> {
  const found = await store.collection('users').where('roles.superAdmin', '==', true).get();
  return found.docs.some((doc) => doc.data()?.deleted !== true);
}

/** A fresh install's way in: the first super administrator from the settings, once. */
export function firstSuperAdminTask(
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): StartupTask {
  return {
    name: 'first super administrator',
    async run(ctx: ServerContext) {
      if (await hasSuperAdmin(ctx.store)) return;
      const { email, password } = ctx.settings.admin;
      if (!email) {
        ctx.log.warn(
          'No super administrator yet: set ZANTOR_ADMIN_EMAIL (and ZANTOR_ADMIN_PASSWORD), or run npm run create-admin.',
        );
        return;
      }
      const result = await createSuperAdmin(
        { auth: ctx.auth, store: ctx.store, now: () => ctx.clock.now() },
        { email, password },
      );
      ctx.log.info({ uid: result.uid }, 'first super administrator created');
      // The link is a credential: it goes to the operator's console, never into the log.
      if (result.resetLink)
        print(`Set the password of the super administrator ${email} (link valid one hour): ${result.resetLink}`);
    },
  };
}

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningServer, StartServerOptions } from './harness';

// Dealerships, users, passwords and invitations made through the product's own interfaces: the
// sign-in service, the companion server's user-account and invitation requests, and the outboxes.

export const ADMIN = { email: 'admin@zantor.test', password: 'admin-password-1' };

/** Server settings that make the first super administrator at start. */
export const ADMIN_ENV: StartServerOptions = {
  env: { ZANTOR_ADMIN_EMAIL: ADMIN.email, ZANTOR_ADMIN_PASSWORD: ADMIN.password },
};

export interface Roles {
  superAdmin?: boolean;
  salesManager?: boolean;
  salesPerson?: boolean;
  buyer?: boolean;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  phone: string;
  name: string;
}

async function json<T>(response: Response, what: string): Promise<T> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** An ID token of the account, from the sign-in service. */
export async function idTokenOf(server: RunningServer, email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/cloud/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return (await json<{ idToken: string }>(response, `sign-in of ${email}`)).idToken;
}

export function adminToken(server: RunningServer): Promise<string> {
  return idTokenOf(server, ADMIN.email, ADMIN.password);
}

/** A call of the companion server's API as the holder of the ID token. */
export async function api<T = any>(
  server: RunningServer,
  token: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${server.url}/api/${route}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return json<T>(response, `${method} /api/${route}`);
}

let counter = 0;

/** A dealership id; the users carry it as their `companyId`. */
export function newDealershipId(): string {
  counter += 1;
  return `dealership${Date.now().toString(36)}${counter}`;
}

/**
 * Creates the user through the user-account request (as the super administrator), then gives the account
 * a password through the reset mail, as a new user would.
 */
export async function createUser(
  server: RunningServer,
  admin: string,
  input: { name: string; roles: Roles; companyId: string; phone?: string; password?: string },
): Promise<TestUser> {
  counter += 1;
  const email = `${input.name.toLowerCase().replace(/\W+/g, '.')}.${counter}@dealer.test`;
  const phone = input.phone ?? `55501${String(10000 + counter).slice(-5)}`;
  const roles = { superAdmin: false, salesManager: false, salesPerson: false, buyer: false, ...input.roles };
  const answer = await api<{ success: boolean; uid?: string; error?: unknown }>(server, admin, 'POST', 'users', {
    user: {
      data: {
        name: input.name,
        email,
        phone,
        recNotifications: true,
        roles,
        companyId: input.companyId,
        active: true,
        createdBy: 'admin',
        dateCreated: Date.now(),
      },
    },
  });
  if (!answer.success || !answer.uid) throw new Error(`user ${email} not created: ${JSON.stringify(answer.error)}`);
  const password = input.password ?? `pw-${input.name}-${counter}`;
  await setPasswordByMail(server, email, password);
  return { uid: answer.uid, email, password, phone, name: input.name };
}

/** Changes the user's name through the user-account request: a change of the user's document. */
export async function renameUser(
  server: RunningServer,
  admin: string,
  user: TestUser,
  roles: Roles,
  name: string,
): Promise<void> {
  await api(server, admin, 'PUT', 'users/:id', {
    user: {
      uid: user.uid,
      data: {
        name,
        email: user.email,
        phone: user.phone,
        recNotifications: true,
        roles: { superAdmin: false, salesManager: false, salesPerson: false, buyer: false, ...roles },
        modifiedBy: 'admin',
        dateModified: Date.now(),
      },
    },
  });
}

/** The files of an outbox folder ('mail', 'sms'), oldest name first. */
export async function outboxFiles(server: RunningServer, folder: string): Promise<string[]> {
  const dir = path.join(server.dataDir, 'outbox', folder);
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.sort().map((name) => path.join(dir, name));
}

async function waitFor<T>(find: () => Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sets the account's password through the reset mail and its page. */
export async function setPasswordByMail(server: RunningServer, email: string, password: string): Promise<void> {
  const before = new Set(await outboxFiles(server, 'mail'));
  const sent = await fetch(`${server.url}/cloud/auth/sendPasswordReset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!sent.ok) throw new Error(`reset mail for ${email}: HTTP ${sent.status}`);
  const code = await waitFor(async () => {
    for (const file of await outboxFiles(server, 'mail')) {
      if (before.has(file)) continue;
      const text = (await readFile(file, 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      if (!text.toLowerCase().includes(email.toLowerCase())) continue;
      const match = /\/cloud\/auth\/reset\?code=([A-Za-z0-9_-]+)/.exec(text);
      if (match) return match[1];
    }
    return undefined;
  }, `the reset mail of ${email}`);
  const reset = await fetch(`${server.url}/cloud/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, password, confirm: password }).toString(),
  });
  if (!reset.ok) throw new Error(`password of ${email} not set: HTTP ${reset.status}`);
}

/** Has the server text the user an invitation and returns the link of that text message. */
export async function inviteToPhone(server: RunningServer, admin: string, user: TestUser): Promise<string> {
  const to = `+1${user.phone}`;
  const before = new Set(await outboxFiles(server, 'sms'));
  const answer = await api<{ success: boolean; error?: string }>(server, admin, 'POST', 'invitations', {
    userId: user.uid,
    phone: to,
  });
  if (!answer.success) throw new Error(`invitation not sent: ${answer.error}`);
  return textedLinkTo(server, to, before);
}

/** The link of the first text message to `to` that is not among the outbox files `before`. */
export function textedLinkTo(server: RunningServer, to: string, before: Set<string>): Promise<string> {
  return waitFor(async () => {
    for (const file of await outboxFiles(server, 'sms')) {
      if (before.has(file)) continue;
      const message = JSON.parse(await readFile(file, 'utf8')) as { to: string; body: string };
      const link = /https?:\/\/\S+/.exec(message.body)?.[0];
      if (message.to === to && link) return link;
    }
    return undefined;
  }, `the invitation text to ${to}`);
}

/** Opens the invitation link on a phone page (the simulated phone: the link's address in the browser). */
export async function openInvitation(page: Page, link: string): Promise<void> {
  await page.goto(link);
}

/** The store as the user sees it, from Node (the cloud client over its own live connection). */
export async function storeAs(server: RunningServer, user: { email: string; password: string }) {
  const { connectCloud } = await import('@zantor/cloud/client');
  const { default: WebSocket } = await import('ws');
  const client = connectCloud({ url: server.url, WebSocket: WebSocket as any });
  await client.auth.signInWithEmailAndPassword(user.email, user.password, 'session');
  return client;
}

/** The user's login record (the first of their "logs" documents), read as the user. */
export async function loginRecordOf(server: RunningServer, user: TestUser): Promise<Record<string, any> | undefined> {
  const client = await storeAs(server, user);
  try {
    const result = await client.store.collection('logs').where('userId', '==', user.uid).get();
    return result.docs[0]?.data();
  } finally {
    await client.close();
  }
}

/** The user's own document, read as the user. */
export async function userDocOf(server: RunningServer, user: TestUser): Promise<Record<string, any> | undefined> {
  const client = await storeAs(server, user);
  try {
    return (await client.store.doc(`users/${user.uid}`).get()).data();
  } finally {
    await client.close();
  }
}

/** A dealership, created in the store by the first super administrator as the company settings page does. */
export async function createDealership(
  server: RunningServer,
  companyId: string,
  fields: { name: string; zip: string; address?: string; city?: string; state?: string },
): Promise<void> {
  const client = await storeAs(server, ADMIN);
  try {
    await client.store.doc(`companies/${companyId}`).set({
      address: '',
      city: '',
      state: '',
      ...fields,
      active: true,
      createdBy: client.auth.currentUser!.uid,
      dateCreated: Date.now(),
    });
  } finally {
    await client.close();
  }
}

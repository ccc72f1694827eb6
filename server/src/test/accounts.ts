import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DocData } from '../cloud.js';
import { call, type TestServer } from './server.js';

export interface Member {
  uid: string;
  idToken: string;
  bearer: { authorization: string };
}

export type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;

/** Signs in as the app does after a custom token: the session's ID token. */
export async function signInWithCustomToken(
  server: TestServer,
  token: string,
): Promise<{ uid: string; idToken: string }> {
  const answer = await call(server, 'POST', '/cloud/auth/signInWithCustomToken', { body: { token } });
  if (answer.status !== 200) throw Object.assign(new Error(`custom-token sign-in refused: ${answer.text}`), answer);
  return answer.body as { uid: string; idToken: string };
}

/** A staff member with an account, a users document and a signed-in session. */
export async function addMember(
  server: TestServer,
  email: string,
  companyId: string,
  roles: Roles,
  extra: DocData = {},
): Promise<Member> {
  const { auth, store } = server.app.zantor;
  const { uid } = await auth.createUser({ email });
  await store.doc(`users/${uid}`).set({
    name: email.split('@')[0],
    email,
    phone: '5550123456',
    // As the user form writes a new user: notifications on.
    recNotifications: true,
    companyId,
    roles: { superAdmin: false, salesManager: false, salesPerson: false, buyer: false, ...roles },
    active: true,
    createdBy: 'test',
    dateCreated: 1,
    ...extra,
  });
  const { idToken } = await signInWithCustomToken(server, await auth.createCustomToken(uid));
  return { uid, idToken, bearer: { authorization: `Bearer ${idToken}` } };
}

/**
 * A stored dealership with its integration records (the server adds them once the company is stored), those
 * of the names given switched on; resolves with a record's id by its name.
 */
export async function dealershipWithIntegrations(
  server: TestServer,
  companyId: string,
  enabled: readonly string[],
): Promise<(name: string) => string> {
  const { store } = server.app.zantor;
  await store.doc(`companies/${companyId}`).set({ name: companyId, active: true, createdBy: 'test', dateCreated: 1 });
  let records: { id: string; name: string }[] = [];
  while (records.length < 4) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const found = await store.collection(`companies/${companyId}/integrations`).get();
    records = found.docs.map((snap) => ({ id: snap.id, name: String(snap.data()?.name) }));
  }
  for (const record of records.filter((r) => enabled.includes(r.name))) {
    await store.doc(`companies/${companyId}/integrations/${record.id}`).update({ enabled: true });
  }
  return (name: string) => records.find((r) => r.name === name)!.id;
}

export function deviceProof(deviceId: string, credential: string): Record<string, string> {
  return { authorization: `Device ${credential}`, 'x-device-id': deviceId };
}

/** Binds a phone the way the app does after an invitation sign-in; returns its credential. */
export async function bindPhone(server: TestServer, member: Member, deviceId: string): Promise<string> {
  const answer = await call(server, 'POST', '/api/devices/bind', { body: { deviceId }, headers: member.bearer });
  if (answer.status !== 200) throw new Error(`binding refused: ${answer.text}`);
  return (answer.body as { credential: string }).credential;
}

/**
 * The invitation road: `manager` texts `member` a link, which is redeemed and signed in as the phone
 * does; returns that phone's session.
 */
export async function signInByInvitation(server: TestServer, manager: Member, member: Member): Promise<Member> {
  const sent = await call(server, 'POST', '/api/invitations', {
    body: { userId: member.uid, phone: '+15550123456' },
    headers: manager.bearer,
  });
  if (sent.status !== 200) throw new Error(`invitation refused: ${sent.text}`);
  const outbox = path.join(server.settings.dataDir, 'outbox', 'sms');
  const files = (await readdir(outbox)).sort();
  const text = JSON.parse(await readFile(path.join(outbox, files[files.length - 1]), 'utf8')) as { body: string };
  const token = new URL(/(http\S+)/.exec(text.body)?.[1] ?? '').searchParams.get('invitation') ?? '';
  const redeemed = await call(server, 'POST', '/api/invitations/redeem', { body: { token } });
  if (redeemed.status !== 200) throw new Error(`invitation not redeemed: ${redeemed.text}`);
  const { uid, idToken } = await signInWithCustomToken(server, (redeemed.body as { jwt: string }).jwt);
  return { uid, idToken, bearer: { authorization: `Bearer ${idToken}` } };
}

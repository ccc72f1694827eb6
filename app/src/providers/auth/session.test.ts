/*
 * Drives the sign-in, user, role, login-record and invitation providers of whole client devices
 * against one running test server. A test seeds its own users, opens devices, signs them in
 * through `signInByMail` or `signInAlone`, then reads event counts, observables or the server's
 * store. The server lives for the whole file and nothing here resets its data between tests, so
 * the tests use different user names. Work that goes on in the background is waited for with
 * `settle` or `eventually`.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DynamicLinkProvider, GET_TOKEN_ERROR } from '../dynamic-link/dynamic-link';
import { LoginProvider } from '../login/login';
import { RoleProvider } from '../role/role';
import { UserProvider } from '../user/user';
import { AuthService, rememberMe } from './auth';
import {
  eventually,
  makeDevice,
  seedUser,
  settle,
  startTestServer,
  useServer,
  type TestDevice,
  type TestServer,
} from '../../testing/devices';

let server: TestServer;
const opened: TestDevice[] = [];
/**
 * Records the device before handing it out, so the cleanup after each test finds it. A device made
 * with `makeDevice` directly would stay open.
 */
const device = async (options: { phone: boolean; deviceId?: string }) => {
  const d = await makeDevice(options);
  opened.push(d);
  return d;
};

beforeAll(async () => {
  server = await startTestServer();
  useServer(server);
});
// `splice(0)` empties the list while returning its contents, so no device is closed twice and the
// next test starts with an empty list.
afterEach(() => opened.splice(0).forEach((d) => d.close()));
// The `?.` matters when the server failed to start: `server` is then still unset, and the start
// failure stays the error to look at.
afterAll(() => server?.close());

async function signInByMail(d: TestDevice, user: { email: string; password: string }, remember = true) {
  // `login` resolves true on failure, so false is the success expected here. A wrong password
  // would stop the test at this point.
  expect(await d.get(AuthService).login('standard', user.email, user.password, remember)).toBe(false);
}

/** The browser's road: the e-mail sign-in, the revocation of every session, then a server token. */
async function signInAlone(d: TestDevice, user: { uid: string; email: string; password: string }) {
  // The order matters. The revocation ends every session of the user, this device's own included,
  // so the custom-token sign-in must come after it to give the device a session that still stands.
  // The current user is set last, when that new session is already in place.
  await signInByMail(d, user);
  await firstValueFrom(d.get(AuthService).revokeAuthToken(user.uid));
  const answer = await firstValueFrom(d.get(DynamicLinkProvider).authToken(user.uid));
  const credential = await d.get(AuthService).loginWithCustomToken(answer.jwt!);
  d.get(UserProvider).setCurrentUser(credential.user!.uid);
}

/**
 * Writes straight to the server's store, so no device takes part in the change. Devices that
 * follow this user's document see it and run their session check.
 */
const touchUser = (uid: string, name: string) => server.app.zantor.store.doc(`users/${uid}`).update({ name });

describe('the session check', () => {
  it('drops the other device at its next document change after a revocation, and not the one that asked', async () => {
    const user = await seedUser(server, 'olga');
    const first = await device({ phone: false });
    // At this point the first device holds the only valid session; the zero below shows that its
    // own revocation did not count against it.
    await signInAlone(first, user);
    await settle();
    expect(first.revokedEvents()).toBe(0);

    const second = await device({ phone: false });
    // This sign-in revokes the first device's session, but that device is not told. It finds out
    // only when its next check runs.
    await signInAlone(second, user);
    // Nothing happens before the user's document changes.
    await settle();
    expect(first.revokedEvents()).toBe(0);

    // Both devices follow this document, so both check. The first holds a session from before the
    // second revocation, the second one from after it.
    await touchUser(user.uid, 'Olga');
    await eventually(() => first.revokedEvents() > 0, 'token:revoked on the first device');
    // The second device's check may still be under way when the first one's event arrives. Without
    // this wait the zero below could pass too early.
    await settle();
    expect(second.revokedEvents()).toBe(0);
  });

  it('raises token:revoked for a revoked session but not for a refresh that fails without network', async () => {
    const user = await seedUser(server, 'nina');
    const phone = await device({ phone: true });
    await signInAlone(phone, user);
    await settle();
    expect(phone.revokedEvents()).toBe(0);

    // Offline, the forced token refresh fails with an error that is not among
    // `SESSION_ENDED_CODES`, so `validateAuthToken` returns without raising the event and the
    // account stays signed in.
    phone.setOffline(true);
    await phone.get(AuthService).validateAuthToken();
    expect(phone.revokedEvents()).toBe(0);
    expect(phone.client.auth.currentUser?.uid).toBe(user.uid);

    phone.setOffline(false);
    // Revoked on the server itself, with no new sign-in to replace the session, so the phone is
    // left with one that is really over.
    await server.app.zantor.auth.revokeRefreshTokens(user.uid);
    await phone.get(AuthService).validateAuthToken();
    // Exactly one: a check raises the event at most once, whether it ends at the refresh or at the
    // server's answer, and the offline check added none.
    expect(phone.revokedEvents()).toBe(1);
  });

  it('does not raise token:revoked when a new sign-in of the user replaces the session during its refresh', async () => {
    const user = await seedUser(server, 'rosa');
    const phone = await device({ phone: true });
    await signInAlone(phone, user);
    await settle();
    // Fetched before any answer is held back, so that only the check is left waiting below.
    const answer = await firstValueFrom(phone.get(DynamicLinkProvider).authToken(user.uid));

    const release = phone.holdAnswers('token');
    // Deliberately not awaited: the check has taken the old account and now waits for its refresh.
    // Awaiting it here would block, since `release` comes later.
    const check = phone.get(AuthService).validateAuthToken();
    await phone.get(AuthService).loginWithCustomToken(answer.jwt!);
    // Released only after the new sign-in is complete. When the refresh comes to its end,
    // `sessionEnded` finds a current account that is not the checked one and stays silent,
    // although the user is the same.
    release();
    await check;
    expect(phone.revokedEvents()).toBe(0);
    expect(phone.client.auth.currentUser?.uid).toBe(user.uid);
  });

  it('turns only an exactly true remember-me flag into local persistence', () => {
    // 'true' and 1 are truthy but not exactly true, so they count as not remembered. `map` also
    // passes an index, which `rememberMe` ignores.
    expect([true, false, undefined, 'true', 1].map(rememberMe)).toEqual([
      'local',
      'session',
      'session',
      'session',
      'session',
    ]);
  });

  it('keeps an unremembered browser sign-in for the session through the server-token sign-in', async () => {
    const user = await seedUser(server, 'rita');
    const browser = await device({ phone: false });
    // The false flag sets the service's persistence to 'session'. The custom-token sign-in below
    // takes no flag of its own and reuses that value; the field's initial 'local' would leave the
    // account in lasting storage.
    await signInByMail(browser, user, false);
    const answer = await firstValueFrom(browser.get(DynamicLinkProvider).authToken(user.uid));
    await browser.get(AuthService).loginWithCustomToken(answer.jwt!);
    // Nothing of the session is left where a restarted browser would find it.
    expect(browser.client.auth.currentUser?.uid).toBe(user.uid);
    // Both storages are checked: the entry must be in the session one, and no copy may remain in
    // the local one.
    expect(browser.storage.session.getItem('zantor.cloud.auth')).toContain(user.uid);
    expect(browser.storage.local.getItem('zantor.cloud.auth')).toBeNull();
  });
});

describe('login records', () => {
  it('tells whether the user is logged in on another device, and records sign-ins and sign-outs', async () => {
    const user = await seedUser(server, 'lena');
    const browser = await device({ phone: false });
    await signInByMail(browser, user);
    const logins = browser.get(LoginProvider);
    // Reads the first entry anew at each call, so a later call sees what the last save or logout
    // wrote; undefined while the user has no record.
    const record = async () => (await firstValueFrom(logins.getUserLog(user.uid)))[0]?.data;

    // No record exists yet, which counts as not logged in.
    expect(await firstValueFrom(logins.isLoggedIn(user.uid))).toBe(false);
    expect((await logins.saveLoginData(user.uid)).success).toBe(true);
    expect(await record()).toMatchObject({
      userId: user.uid,
      isLoggedIn: true,
      deviceId: '',
      active: true,
      createdBy: user.uid,
    });

    // A browser login counts as another device for every phone, and for the browser itself.
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ['phone-a', true],
    ];
    for (const [deviceId, expected] of cases)
      expect(await firstValueFrom(logins.isLoggedIn(user.uid, deviceId))).toBe(expected);

    // The second login overwrites the device in the same record. From now on 'phone-a' is the
    // user's own device, while 'phone-b' and a caller without an id still see a login elsewhere.
    await logins.saveLoginData(user.uid, 'phone-a');
    expect(await firstValueFrom(logins.isLoggedIn(user.uid, 'phone-a'))).toBe(false);
    expect(await firstValueFrom(logins.isLoggedIn(user.uid, 'phone-b'))).toBe(true);
    expect(await firstValueFrom(logins.isLoggedIn(user.uid))).toBe(true);

    await logins.saveLogoutData(user.uid);
    // The logout clears the flag but keeps the last device id, so `isLoggedIn` must go by the flag
    // and not by the presence of a device.
    expect(await record()).toMatchObject({ isLoggedIn: false, deviceId: 'phone-a', modifiedBy: user.uid });
    expect(await firstValueFrom(logins.isLoggedIn(user.uid))).toBe(false);
    // Still one record per user.
    expect(await firstValueFrom(logins.getUserLog(user.uid))).toHaveLength(1);
  });
});

describe('users and roles', () => {
  it('follows the signed-in account for the roles, before any current user is set', async () => {
    const user = await seedUser(server, 'rolf', { roles: { salesManager: true, buyer: false } });
    const browser = await device({ phone: false });
    const roles: unknown[] = [];
    const sub = browser.get(RoleProvider).userRoles$.subscribe((r) => roles.push(r));
    await settle(100);
    // Before the sign-in there is exactly one value, null: listeners hear at once that there are
    // no roles.
    expect(roles).toEqual([null]);
    await signInByMail(browser, user);
    await eventually(() => roles.length > 1, 'the roles');
    expect(roles.at(-1)).toEqual({ salesManager: true, buyer: false });
    // `setCurrentUser` was never called, so the roles above can only have come from the signed-in
    // account.
    expect(await firstValueFrom(browser.get(UserProvider).user$)).toBeNull();
    sub.unsubscribe();
  });

  it('finds a user by the exact e-mail address only, and switches the bid entries with the current user', async () => {
    const user = await seedUser(server, 'bert');
    await server.app.zantor.store
      .doc(`users/${user.uid}/userBids/b1`)
      .set({ auctionId: 'a1', carId: 'car1', active: true, createdBy: user.uid, dateCreated: 1 });
    const browser = await device({ phone: false });
    await signInByMail(browser, user);
    const users = browser.get(UserProvider);
    expect((await firstValueFrom(users.getUserWithEmail(user.email))).map((u) => u.uid)).toEqual([user.uid]);
    // The upper-case form finds nothing: callers must pass the address as it is stored.
    expect(await firstValueFrom(users.getUserWithEmail(user.email.toUpperCase()))).toEqual([]);

    const seen: number[] = [];
    // Subscribed before a user is set: this one subscription has to follow each later change of
    // the current user.
    const sub = users.getUserBids().subscribe((entries) => seen.push(entries.length));
    users.setCurrentUser(user.uid);
    await eventually(() => seen.includes(1), 'the bid entries');
    // The car id comes first, then the auction id. Both are plain strings, so the compiler would
    // not notice a swap.
    expect((await firstValueFrom(users.getUserBid('car1', 'a1', user.uid)))?.uid).toBe('b1');
    expect(await firstValueFrom(users.getUserBid('car2', 'a1', user.uid))).toBeUndefined();
    users.setCurrentUser(null);
    await eventually(() => seen.at(-1) === 0, 'no bid entries');
    sub.unsubscribe();
  });

  it('checks the session once per change of the current user document, also when set twice', async () => {
    const user = await seedUser(server, 'carl');
    const phone = await device({ phone: true });
    await signInAlone(phone, user);
    const auth = phone.get(AuthService);
    let checks = 0;
    // Bound to the service because the replacement calls it as a plain function; the real check
    // still runs and is only counted.
    const original = auth.validateAuthToken.bind(auth);
    auth.validateAuthToken = () => {
      checks += 1;
      return original();
    };
    phone.get(UserProvider).setCurrentUser(user.uid);
    phone.get(UserProvider).setCurrentUser(user.uid);
    await eventually(() => checks >= 1, 'the first check');
    await settle(200);
    // How many checks the setting itself causes is left open. The count is taken after the wait,
    // so late ones fall into the baseline.
    const afterSetting = checks;
    await touchUser(user.uid, 'Carl');
    await eventually(() => checks > afterSetting, 'the check after the change');
    await settle(200);
    // If each `setCurrentUser` call left another listener behind, this one change would add more
    // than one check.
    expect(checks).toBe(afterSetting + 1);
  });
});

describe('phone binding and invitations', () => {
  it('reports a phone bound to nobody, then the one user the binding gave it', async () => {
    const user = await seedUser(server, 'pia');
    const phone = await device({ phone: true });
    const users = phone.get(UserProvider);
    expect(await firstValueFrom(users.checkDeviceRegistration$(phone.deviceId))).toEqual({
      success: false,
      totalUsers: 0,
      user: null,
      loggedInOnAnotherDevice: false,
    });
    // Signed in by an invitation's token, the phone is bound and keeps its credential.
    const token = await server.app.zantor.auth.createCustomToken(user.uid);
    await phone.get(AuthService).loginWithCustomToken(token);
    const binding = await phone.get(DynamicLinkProvider).updateUserDeviceId(phone.deviceId, user.uid);
    expect(binding).toMatchObject({ success: true, error: '' });
    expect((await server.app.zantor.store.doc(`users/${user.uid}`).get()).data()?.deviceId).toBe(phone.deviceId);

    // Signed out on purpose: the lookup that follows must recognise the phone by its binding, not
    // by a signed-in account.
    await phone.get(AuthService).logout();
    const registration = await firstValueFrom(users.checkDeviceRegistration$(phone.deviceId));
    expect(registration).toMatchObject({ success: true, totalUsers: 1, user: { uid: user.uid } });
    // Another phone claiming the same id without the credential is bound to nobody.
    const impostor = await device({ phone: true, deviceId: phone.deviceId });
    // The device id is the same as the bound phone's, so the id alone must not reveal the user.
    expect(await firstValueFrom(impostor.get(UserProvider).checkDeviceRegistration$(phone.deviceId))).toMatchObject({
      success: false,
      user: null,
    });
  });

  it('resolves deepLinkInit to false without signing in when the app was not opened from a link', async () => {
    const phone = await device({ phone: true });
    // False also stands for the ordinary start without a link, so it is not an error here.
    expect(await phone.get(DynamicLinkProvider).deepLinkInit(phone.deviceId)).toBe(false);
    expect(phone.client.auth.currentUser).toBeNull();
  });

  it('sends invitations through the server, and says so when the caller may not have a token', async () => {
    const manager = await seedUser(server, 'mona', { roles: { salesManager: true } });
    const invited = await seedUser(server, 'ivan');
    const other = await seedUser(server, 'otto');
    const browser = await device({ phone: false });
    await signInByMail(browser, manager);
    expect(await browser.get(DynamicLinkProvider).createDeepLink('+15550123456', invited.uid)).toEqual({
      success: true,
      error: '',
    });

    const stranger = await device({ phone: false });
    await signInByMail(stranger, other);
    // The arguments equal the manager's call; only the signed-in caller differs, and this one was
    // seeded without roles.
    expect(await stranger.get(DynamicLinkProvider).createDeepLink('+15550123456', invited.uid)).toEqual({
      success: false,
      error: GET_TOKEN_ERROR,
    });
  });
});

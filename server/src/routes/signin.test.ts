/*
 * Exercises sign-in tokens, session revocation, phone binding, the device check and texted
 * invitations against a running test server. Requests carry either a member's bearer token or a
 * phone's device id with its credential, and the store is read or changed directly where a test
 * needs a state that no request gives it. The four shared members are created once, so tests that
 * revoke sessions or change roles add members of their own. The server's clock adds `clockOffset`
 * to the real time, and the expiry test has to set it back.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectCloud, type WebSocketConstructor } from '@zantor/cloud/client';
import { call, startTestServer, type TestServer } from '../test/server.js';
import {
  addMember,
  bindPhone,
  deviceProof,
  signInByInvitation,
  signInWithCustomToken,
  type Member,
} from '../test/accounts.js';
import { INVITATION_TTL_MS } from './invitations.js';

let server: TestServer;
/**
 * Milliseconds added to the real time. The server's clock reads this variable on each call, so a
 * test can move time on a running server.
 */
let clockOffset = 0;
// Company A: a manager and a sales person; company B: a sales person; a super administrator of none.
let managerA: Member, personA: Member, personB: Member, superAdmin: Member;

beforeAll(async () => {
  server = await startTestServer({}, { clock: { now: () => Date.now() + clockOffset } });
  [managerA, personA, personB, superAdmin] = await Promise.all([
    addMember(server, 'manager.a@example.com', 'companyA', { salesManager: true }),
    addMember(server, 'person.a@example.com', 'companyA', { salesPerson: true }),
    addMember(server, 'person.b@example.com', 'companyB', { buyer: true }),
    addMember(server, 'root@example.com', '', { superAdmin: true }),
  ]);
});

afterAll(async () => {
  await server?.close();
});

/**
 * Without headers the request goes out with no proof of who is calling, which several tests rely
 * on.
 */
const post = (address: string, body: unknown, headers?: Record<string, string>) =>
  call(server, 'POST', address, { body, headers });

const userDoc = async (uid: string) => (await server.app.zantor.store.doc(`users/${uid}`).get()).data();

/**
 * Writes all four roles and sets those not named to false, so granting superAdmin to a buyer also
 * takes the buyer role away.
 */
const setRoles = (member: Member, roles: Record<string, boolean>) =>
  server.app.zantor.store.doc(`users/${member.uid}`).update({
    roles: { superAdmin: false, salesManager: false, salesPerson: false, buyer: false, ...roles },
  });

describe('authToken', () => {
  it("grants a token to the user, a manager of the user's company and a super administrator only", async () => {
    // The columns are the case's name, the caller, the user the token is asked for and the
    // expected status.
    const cases: [string, () => Member, () => Member, number][] = [
      ['the user in person', () => personA, () => personA, 200],
      ['a manager for their company', () => managerA, () => personA, 200],
      ['a super administrator for anyone', () => superAdmin, () => personB, 200],
      ['a sales person for a colleague', () => personA, () => managerA, 403],
      ['a manager for another company', () => managerA, () => personB, 403],
      ['a manager for a super administrator', () => managerA, () => superAdmin, 403],
    ];
    for (const [name, caller, target, status] of cases) {
      const answer = await post('/api/authToken', { userId: target().uid }, caller().bearer);
      // The name stands on both sides so that a failure tells which row broke.
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (status === 200) {
        const { jwt } = answer.body as { success: boolean; jwt: string };
        expect(answer.body).toMatchObject({ success: true });
        // The token signs in as the target, once.
        expect((await signInWithCustomToken(server, jwt)).uid).toBe(target().uid);
        await expect(signInWithCustomToken(server, jwt)).rejects.toMatchObject({ status: 401 });
      }
    }
  });

  it('refuses a caller without proof and answers 404 for an unknown user', async () => {
    expect((await post('/api/authToken', { userId: personA.uid })).status).toBe(401);
    expect((await post('/api/authToken', { userId: personA.uid }, { authorization: 'Bearer nonsense' })).status).toBe(
      401,
    );
    // A super administrator asks here, because a caller with fewer rights might be refused before
    // the missing user is noticed.
    expect((await post('/api/authToken', { userId: 'nobody' }, superAdmin.bearer)).status).toBe(404);
  });

  it('lets a bound phone get a token for its own user only', async () => {
    // bindPhone returns the phone's credential; deviceProof later joins it with a device id into
    // request headers.
    const phoneA = await bindPhone(server, personA, 'phone-of-a');
    const phoneB = await bindPhone(server, personB, 'phone-of-b');

    const own = await post('/api/authToken', { userId: personA.uid }, deviceProof('phone-of-a', phoneA));
    expect(own.status).toBe(200);
    expect((await signInWithCustomToken(server, (own.body as { jwt: string }).jwt)).uid).toBe(personA.uid);

    // Another phone's credential, a credential shown for another device id, and a made-up one.
    expect((await post('/api/authToken', { userId: personA.uid }, deviceProof('phone-of-b', phoneB))).status).toBe(403);
    // The two refusals differ: a valid credential used for another user gives 403, while a
    // credential that does not belong to the device id proves nobody and gives 401.
    expect((await post('/api/authToken', { userId: personA.uid }, deviceProof('phone-of-a', phoneB))).status).toBe(401);
    expect((await post('/api/authToken', { userId: personA.uid }, deviceProof('phone-of-a', 'guess'))).status).toBe(
      401,
    );
    // A phone cannot act as an administrator.
    const phoneM = await bindPhone(server, managerA, 'phone-of-manager');
    // The same manager may get this token with a bearer token, as the table above shows. Proof by
    // phone reaches only the phone's own user.
    expect(
      (await post('/api/authToken', { userId: personA.uid }, deviceProof('phone-of-manager', phoneM))).status,
    ).toBe(403);
  });
});

describe('revocation and the session check', () => {
  it('ends every session of the user, which the session check then reports', async () => {
    const member = await addMember(server, 'revoked@example.com', 'companyA', { buyer: true });
    expect((await post('/api/auth/verify/', { idToken: member.idToken })).body).toEqual({
      success: true,
      tokenRevoked: false,
    });

    // A manager may obtain a sign-in token for a user of the company but may not end that user's
    // sessions, so the rights of the two routes must not be merged.
    expect((await post('/api/auth/revoke/', { userId: member.uid }, managerA.bearer)).status).toBe(403);
    expect((await post('/api/auth/revoke/', { userId: member.uid }, member.bearer)).body).toEqual({ success: true });
    expect((await post('/api/auth/verify/', { idToken: member.idToken })).body).toEqual({
      success: true,
      tokenRevoked: true,
    });

    // The browser's road: with the ID token it still holds it asks for its new sign-in token.
    const again = await post('/api/authToken', { userId: member.uid }, member.bearer);
    // This ID token comes from a sign-in after the revocation, so the session check accepts it
    // while the older one stays revoked.
    const { idToken } = await signInWithCustomToken(server, (again.body as { jwt: string }).jwt);
    expect((await post('/api/auth/verify/', { idToken })).body).toEqual({ success: true, tokenRevoked: false });
    // ...once: the revoked token cannot mint another.
    expect((await post('/api/authToken', { userId: member.uid }, member.bearer)).status).toBe(401);
  });

  it('refuses a sign-in token to a revoked session that did not itself revoke', async () => {
    const member = await addMember(server, 'stolen@example.com', 'companyA', { buyer: true });
    const phone = await bindPhone(server, member, 'phone-stolen');
    // The user's phone ends every session; an ID token taken earlier must not revive one.
    expect((await post('/api/auth/revoke/', { userId: member.uid }, deviceProof('phone-stolen', phone))).status).toBe(
      200,
    );
    expect((await post('/api/authToken', { userId: member.uid }, member.bearer)).status).toBe(401);
    // ...nor through a revocation of its own, which would end the user's new sessions again and again.
    const fresh = await signInWithCustomToken(server, await server.app.zantor.auth.createCustomToken(member.uid));
    // Both refusals matter: a stale token that could revoke again would regain the right to a new
    // sign-in token, which is given to the session that did the revoking.
    expect((await post('/api/auth/revoke/', { userId: member.uid }, member.bearer)).status).toBe(401);
    expect((await post('/api/authToken', { userId: member.uid }, member.bearer)).status).toBe(401);
    // The session opened after the revocation has to survive the refused attempts above.
    expect((await post('/api/auth/verify/', { idToken: fresh.idToken })).body).toMatchObject({ tokenRevoked: false });
  });

  it('gives the revoked token one sign-in token of several asked at once', async () => {
    const member = await addMember(server, 'twice@example.com', 'companyA', { buyer: true });
    expect((await post('/api/auth/revoke/', { userId: member.uid }, member.bearer)).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => post('/api/authToken', { userId: member.uid }, member.bearer)),
    );
    // Any of the four requests may win, so the statuses are sorted before the comparison. One 200
    // shows that the right to a token is used up in a single step, and not checked first and
    // cleared later.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401, 401]);
  });

  it('lets the browser sign-in repeat its revocation before it takes its new sign-in token', async () => {
    const member = await addMember(server, 'retry@example.com', 'companyA', { buyer: true });
    expect((await post('/api/auth/revoke/', { userId: member.uid }, member.bearer)).status).toBe(200);
    // A browser that lost the first answer may ask again. This works until the new sign-in token
    // has been taken; after that, the same ID token is refused for revoking as well.
    expect((await post('/api/auth/revoke/', { userId: member.uid }, member.bearer)).status).toBe(200);
    expect((await post('/api/authToken', { userId: member.uid }, member.bearer)).status).toBe(200);
    expect((await post('/api/auth/revoke/', { userId: member.uid }, member.bearer)).status).toBe(401);
  });

  it("lets the bound phone revoke its user's sessions, and no other phone", async () => {
    const member = await addMember(server, 'phone.revoke@example.com', 'companyA', { buyer: true });
    const credential = await bindPhone(server, member, 'phone-revoke');
    const other = await bindPhone(server, personB, 'phone-other');
    // The other phone's credential is valid, so the answer is 403 for lack of rights and not 401
    // for lack of proof.
    expect((await post('/api/auth/revoke/', { userId: member.uid }, deviceProof('phone-other', other))).status).toBe(
      403,
    );
    expect(
      (await post('/api/auth/revoke/', { userId: member.uid }, deviceProof('phone-revoke', credential))).status,
    ).toBe(200);
    // The revocation came from the phone, yet it also ends the session behind the member's ID
    // token.
    expect((await post('/api/auth/verify/', { idToken: member.idToken })).body).toMatchObject({ tokenRevoked: true });
  });

  it('answers success false for a token that is no ID token', async () => {
    const customToken = await server.app.zantor.auth.createCustomToken(personA.uid);
    // The three cases are plain text, a genuine token of the wrong kind, and an ID token whose
    // last four characters were overwritten.
    for (const idToken of ['not-a-token', customToken, `${personA.idToken.slice(0, -4)}AAAA`]) {
      expect((await post('/api/auth/verify/', { idToken })).body).toEqual({ success: false, tokenRevoked: false });
    }
  });
});

describe('phone binding and the device check', () => {
  it('tells a bound phone its one user, and a phone without a valid credential that it is not registered', async () => {
    const member = await addMember(server, 'bound@example.com', 'companyA', { buyer: true });
    const credential = await bindPhone(server, member, 'phone-check');
    // Binding is recorded on the user's document too, with the user named as the one who modified
    // it.
    expect(await userDoc(member.uid)).toMatchObject({
      deviceId: 'phone-check',
      modifiedBy: member.uid,
      dateModified: expect.any(Number),
      deletedBy: '',
      dateDeleted: 0,
    });
    // Only the hash is kept.
    const stored = (await server.app.zantor.store.doc('deviceCredentials/phone-check').get()).data();
    // toEqual permits no further fields, so a credential stored beside its hash would already fail
    // here. The search on the next line also catches one hidden inside another value.
    expect(stored).toEqual({ uid: member.uid, credentialHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(JSON.stringify(stored)).not.toContain(credential);

    const check = await post('/api/devices/check', { deviceId: 'phone-check' }, deviceProof('phone-check', credential));
    expect(check.body).toMatchObject({
      success: true,
      totalUsers: 1,
      user: { uid: member.uid, data: { deviceId: 'phone-check', email: 'bound@example.com' } },
      loggedInOnAnotherDevice: false,
    });

    const notRegistered = { success: false, totalUsers: 0, user: null, loggedInOnAnotherDevice: false };
    // No proof, a wrong credential and a right credential under another device id all get the same
    // 200 answer, so the reply does not tell which part was wrong.
    for (const headers of [undefined, deviceProof('phone-check', 'wrong'), deviceProof('other-phone', credential)]) {
      const answer = await post('/api/devices/check', { deviceId: 'phone-check' }, headers);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(notRegistered);
    }
  });

  it('reports an open login elsewhere from the login record', async () => {
    const member = await addMember(server, 'logged@example.com', 'companyA', { buyer: true });
    const credential = await bindPhone(server, member, 'phone-logs');
    const check = () => post('/api/devices/check', { deviceId: 'phone-logs' }, deviceProof('phone-logs', credential));
    const log = server.app.zantor.store.doc('logs/log-of-logged');
    // The open login carries this phone's own device id, so it does not count as a login
    // elsewhere.
    await log.set({ userId: member.uid, isLoggedIn: true, deviceId: 'phone-logs' });
    expect((await check()).body).toMatchObject({ success: true, loggedInOnAnotherDevice: false });
    await log.update({ deviceId: '' }); // a browser sign-in
    expect((await check()).body).toMatchObject({ success: true, loggedInOnAnotherDevice: true });
    // The record still lacks the phone's id, but a closed login is not reported.
    await log.update({ isLoggedIn: false });
    expect((await check()).body).toMatchObject({ success: true, loggedInOnAnotherDevice: false });
  });

  it("binds nobody to another user's phone except through an invitation", async () => {
    const owner = await addMember(server, 'phone.owner@example.com', 'companyA', { buyer: true });
    const credential = await bindPhone(server, owner, 'owned-phone');
    // personB belongs to another company and personA to the owner's own; sharing a company gives
    // no claim to the phone.
    for (const taker of [personB, personA]) {
      const answer = await post('/api/devices/bind', { deviceId: 'owned-phone' }, taker.bearer);
      expect(answer.status).toBe(403);
    }
    // The refused attempts must leave the owner's binding intact, both the credential and the
    // device id on the user's document.
    expect((await post('/api/authToken', { userId: owner.uid }, deviceProof('owned-phone', credential))).status).toBe(
      200,
    );
    expect((await userDoc(owner.uid))?.deviceId).toBe('owned-phone');
    // The owner binds it again, and a phone nobody holds is bound freely.
    expect((await post('/api/devices/bind', { deviceId: 'owned-phone' }, owner.bearer)).status).toBe(200);
    expect((await post('/api/devices/bind', { deviceId: 'fresh-phone' }, personB.bearer)).status).toBe(200);
  });

  it('moves a phone to the user invited on it and keeps one phone per user', async () => {
    const first = await addMember(server, 'first.owner@example.com', 'companyA', { buyer: true });
    const second = await addMember(server, 'second.owner@example.com', 'companyA', { buyer: true });
    // The order of these steps is the point of the test: the phone belongs to the first user, then
    // the second redeems an invitation, and only that lets the second bind take the phone over.
    const old = await bindPhone(server, first, 'shared-phone');
    const invited = await signInByInvitation(server, managerA, second);
    const fresh = await bindPhone(server, invited, 'shared-phone');

    // The previous owner loses the phone in both places: the device id on the user's document is
    // cleared, and the old credential no longer proves anyone.
    expect((await userDoc(first.uid))?.deviceId).toBe('');
    expect((await post('/api/authToken', { userId: first.uid }, deviceProof('shared-phone', old))).status).toBe(401);
    expect(
      (await post('/api/devices/check', { deviceId: 'shared-phone' }, deviceProof('shared-phone', fresh))).body,
    ).toMatchObject({
      success: true,
      user: { uid: second.uid },
    });

    // The second user takes a new phone: the shared one no longer proves them.
    const newer = await bindPhone(server, second, 'newer-phone');
    // This credential worked a moment ago; binding another phone to the same user ended it.
    expect((await post('/api/authToken', { userId: second.uid }, deviceProof('shared-phone', fresh))).status).toBe(401);
    expect((await post('/api/authToken', { userId: second.uid }, deviceProof('newer-phone', newer))).status).toBe(200);
    // The invitation moved one phone, once.
    await bindPhone(server, first, 'other-phone');
    // 'other-phone' now belongs to the first user. The second user's session came from an
    // invitation, but the permission to move a phone has been spent, so the ordinary refusal
    // applies.
    expect((await post('/api/devices/bind', { deviceId: 'other-phone' }, invited.bearer)).status).toBe(403);
  });

  it('says not registered when several users carry the device id', async () => {
    const member = await addMember(server, 'carrier@example.com', 'companyA', { buyer: true });
    const credential = await bindPhone(server, member, 'twice-phone');
    // The second carrier gets the device id through its initial record and not through a binding,
    // because binding would have cleared it from the first user.
    await addMember(server, 'stale.carrier@example.com', 'companyA', { buyer: true }, { deviceId: 'twice-phone' });
    const answer = await post(
      '/api/devices/check',
      { deviceId: 'twice-phone' },
      deviceProof('twice-phone', credential),
    );
    // The credential is valid here, so the count of 2 is reported, whereas a phone without a valid
    // credential is told 0. No user is returned, since the device id does not single one out.
    expect(answer.body).toEqual({ success: false, totalUsers: 2, user: null, loggedInOnAnotherDevice: false });
  });

  it("keeps bindings and invitations out of every client's reach", async () => {
    await bindPhone(server, personA, 'private-phone');
    await post('/api/invitations', { userId: personA.uid, phone: '+15550123456' }, managerA.bearer);
    // A real client signs in as the very user the binding belongs to, so the refusals come from
    // the access rules and not from a missing sign-in.
    const client = connectCloud({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    try {
      const { jwt } = (await post('/api/authToken', { userId: personA.uid }, personA.bearer)).body as { jwt: string };
      await client.auth.signInWithCustomToken(jwt);
      await expect(client.store.doc('deviceCredentials/private-phone').get()).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(client.store.collection('invitations').get()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Closed in the finally block so that the connection does not outlive a failed expectation.
      client.close();
    }
  });

  it('refuses to bind without a signed-in user or with a device id that is a path', async () => {
    expect((await post('/api/devices/bind', { deviceId: 'p' })).status).toBe(401);
    expect((await post('/api/devices/bind', { deviceId: '../users' }, personA.bearer)).status).toBe(400);
    // Two dots contain no slash, so a rule against slashes alone would let this id through.
    expect((await post('/api/devices/bind', { deviceId: '..' }, personA.bearer)).status).toBe(400);
  });
});

describe('invitations', () => {
  // A function and not a constant, because `server` is still unset while the suite is being set
  // up.
  const outbox = () => path.join(server.settings.dataDir, 'outbox', 'sms');

  async function lastText(): Promise<{ to: string; body: string; time: string }> {
    // Taking the last name assumes that file names sort in the order of sending, so the helper has
    // to be called right after the text it is meant to read.
    const files = (await readdir(outbox())).sort();
    return JSON.parse(await readFile(path.join(outbox(), files[files.length - 1]), 'utf8'));
  }

  // Finds the link in the text, checks that it leads to the public address with phone=1, and
  // returns the invitation parameter. searchParams undoes the percent-encoding, so the result is
  // the token as it was created.
  function tokenOf(body: string): string {
    const link = /(http\S+)/.exec(body)?.[1] ?? '';
    const url = new URL(link);
    expect(`${url.origin}${url.pathname}`).toBe(`${server.settings.publicUrl}/`);
    expect(url.searchParams.get('phone')).toBe('1');
    return url.searchParams.get('invitation') ?? '';
  }

  it('texts a link whose token signs the invited user in once', async () => {
    const answer = await post('/api/invitations', { userId: personA.uid, phone: '+15550123456' }, managerA.bearer);
    expect(answer.body).toEqual({ success: true, error: '' });
    const text = await lastText();
    expect(text).toMatchObject({ to: '+15550123456', time: expect.any(String) });
    const token = tokenOf(text.body);

    // No headers are sent: someone opening the link has no session yet.
    const redeemed = await post('/api/invitations/redeem', { token });
    expect(redeemed.status).toBe(200);
    const { uid } = await signInWithCustomToken(server, (redeemed.body as { jwt: string }).jwt);
    expect(uid).toBe(personA.uid);

    // A used link gets the same answer as an unknown one, because redeeming removes the invitation
    // before the sign-in token is made.
    const twice = await post('/api/invitations/redeem', { token });
    expect(twice.status).toBe(404);
    expect(twice.body).toMatchObject({ error: 'invitation-not-found' });
    // The token never reaches the log.
    expect(server.logText()).not.toContain(token);
  });

  it('refuses invitations from anyone but an entitled administrator', async () => {
    const cases: [() => Member, () => Member, number][] = [
      [() => managerA, () => personB, 403], // another company
      [() => personA, () => managerA, 403], // not a manager
      [() => managerA, () => superAdmin, 403], // a super administrator
      [() => superAdmin, () => personB, 200],
    ];
    for (const [caller, target, status] of cases) {
      const answer = await post('/api/invitations', { userId: target().uid, phone: '+15550001111' }, caller().bearer);
      expect(answer.status).toBe(status);
    }
    // The manager may invite this person, so only the missing plus sign in the phone number can
    // cause the 400.
    expect((await post('/api/invitations', { userId: personA.uid, phone: '5550001111' }, managerA.bearer)).status).toBe(
      400,
    );
  });

  it('sends a limited number of texts per caller and per phone number', async () => {
    // A manager created for this test starts with an unused allowance, and using it up does not
    // stop managerA from texting in other tests.
    const manager = await addMember(server, 'texter@example.com', 'companyT', { salesManager: true });
    const person = await addMember(server, 'texted@example.com', 'companyT', { buyer: true });
    const invite = (phone: string) => post('/api/invitations', { userId: person.uid, phone }, manager.bearer);
    const statuses = await Promise.all(Array.from({ length: 12 }, () => invite('+15557770000')));
    // The limit per phone number is 10 an hour, so 2 of the 12 are refused, whichever they are.
    expect(statuses.filter((a) => a.status === 200)).toHaveLength(10);
    expect(statuses.filter((a) => a.status === 429)).toHaveLength(2);
    // The twelve asked for count against the caller, the refused ones too.
    for (let i = 0; i < 18; i++) expect((await invite(`+1555777${String(i).padStart(4, '1')}`)).status).toBe(200);
    // 12 earlier requests and the 18 above make 30, the caller's hourly limit, so this one is
    // refused although its number is new. The padding with ones makes some of those 18 numbers
    // repeat, as 0 and 10 both end in 1110, but none is used more than twice.
    expect(await invite('+15557779999')).toMatchObject({
      status: 429,
      body: { error: 'resource-exhausted', message: expect.stringContaining('Too many invitations') },
    });
    // An hour later the caller may text again. The wall clock moves, which the throttles of a shared database
    // count by; the manager's ID token has expired by then, so the app would have refreshed it.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Only Date is faked, so real timers and sockets keep working while the requests below run.
    try {
      // 60 * 60,000 ms is exactly the window of both limits. The server's clock is built on
      // Date.now, so it moves along.
      vi.setSystemTime(Date.now() + 60 * 60_000);
      const { idToken } = await signInWithCustomToken(
        server,
        await server.app.zantor.auth.createCustomToken(manager.uid),
      );
      const again = await post(
        '/api/invitations',
        { userId: person.uid, phone: '+15557779999' },
        {
          authorization: `Bearer ${idToken}`,
        },
      );
      expect(again.status).toBe(200);
    } finally {
      // Without this the tests that follow would run with a faked Date.
      vi.useRealTimers();
    }
  });

  it('lapses when its sender could no longer invite the user', async () => {
    // Each row changes one side of the relation after the text was sent: the invited user in the
    // first, the sender in the second.
    const changes: [string, (manager: Member, person: Member) => Promise<unknown>][] = [
      ['the user became a super administrator', (_manager, person) => setRoles(person, { superAdmin: true })],
      ['the sender is no manager any more', (manager) => setRoles(manager, { salesManager: false })],
    ];
    for (const [index, [name, change]] of changes.entries()) {
      // The index keeps the addresses of the two rounds apart, so the accounts changed in the
      // first round do not affect the second.
      const manager = await addMember(server, `sender${index}@example.com`, 'companyC', { salesManager: true });
      const person = await addMember(server, `invited${index}@example.com`, 'companyC', { buyer: true });
      await post('/api/invitations', { userId: person.uid, phone: '+15550123456' }, manager.bearer);
      const token = tokenOf((await lastText()).body);
      // The link is still unused and unexpired at this point. Redeeming reads both users again, so
      // only this change can explain the 404.
      await change(manager, person);
      const redeemed = await post('/api/invitations/redeem', { token });
      expect({ name, status: redeemed.status }).toEqual({ name, status: 404 });
    }
  });

  it('lets a link expire after a day', async () => {
    await post('/api/invitations', { userId: personA.uid, phone: '+15550123456' }, managerA.bearer);
    const token = tokenOf((await lastText()).body);
    // The invitation was stored with an offset of 0 and expires after 86,400,000 ms, so moving the
    // clock by 86,401,000 ms puts its redemption just past the limit.
    clockOffset = INVITATION_TTL_MS + 1000;
    try {
      expect((await post('/api/invitations/redeem', { token })).status).toBe(404);
    } finally {
      // Reset even when the expectation fails, or later tests would run a day ahead.
      clockOffset = 0;
    }
  });

  it('answers the sending error when the text message cannot go out', async () => {
    // The gateway address is a start setting, so this case needs a server of its own. The address
    // points to a local port where no gateway is expected to listen, which makes the send fail.
    const failing = await startTestServer({ ZANTOR_SMS_GATEWAY_URL: 'http://127.0.0.1:1/sms' });
    try {
      const manager = await addMember(failing, 'm@example.com', 'c', { salesManager: true });
      const person = await addMember(failing, 'p@example.com', 'c', { buyer: true });
      const answer = await call(failing, 'POST', '/api/invitations', {
        body: { userId: person.uid, phone: '+15550123456' },
        headers: manager.bearer,
      });
      expect(answer.body).toEqual({ success: false, error: 'Error while trying to send link to the user' });
      // The handler stores the invitation before it sends the text, so an empty collection shows
      // that the failed send removed it again.
      expect((await failing.app.zantor.store.collection('invitations').get()).docs).toHaveLength(0);
    } finally {
      await failing.close();
    }
  });
});

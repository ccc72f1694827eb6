/*
 * Sends user records over HTTP to one server started for the whole file, then reads the store and
 * the sign-in service directly to see what was really written. The helpers build the form's
 * records and send them as a chosen caller, so a test mainly picks who asks, about whom and with
 * which fields. Store and accounts are shared, so added members need unused addresses, and the
 * seat tests use their own companies to keep their counts apart. A change to one of the shared
 * members is seen by the tests that run after it.
 */
import { once } from 'node:events';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { addMember, bindPhone, deviceProof, type Member } from '../test/accounts.js';
import { createSuperAdmin } from '../startup/superAdmin.js';

let server: TestServer;
let managerA: Member, personA: Member, managerB: Member, superAdmin: Member;

/** A dealership on a plan of the given seats. */
async function onPlan(companyId: string, planId: string, userLimit: number, adminLimit: number): Promise<void> {
  const { store } = server.app.zantor;
  // The limits stand in the plan's document; the company's document below holds just the plan's
  // id, so both are needed before a seat can be counted.
  await store.doc(`authorizeNetPlans/${planId}`).set({ name: planId, userLimit, adminLimit, active: true });
  await store.doc(`companies/${companyId}`).set({
    name: companyId,
    authorizeNetCustomer: { data: { authorizeNetPlanId: planId } },
  });
}

beforeAll(async () => {
  server = await startTestServer();
  // A thousand seats keep the limits out of the way of the many tests that add users to companyA.
  // companyB gets no plan, so creating a user there takes the super administrator.
  await onPlan('companyA', 'roomy', 1000, 100);
  // The members are made in parallel, but Promise.all keeps the order of its list, which must
  // match the names on the left.
  [managerA, personA, managerB, superAdmin] = await Promise.all([
    addMember(server, 'manager.a@example.com', 'companyA', { salesManager: true }),
    addMember(server, 'person.a@example.com', 'companyA', { salesPerson: true }),
    addMember(server, 'manager.b@example.com', 'companyB', { salesManager: true }),
    addMember(server, 'root@example.com', '', { superAdmin: true }),
  ]);
});

afterAll(async () => {
  // If the start failed, server is still undefined; the `?.` keeps this hook from adding a second
  // error.
  await server?.close();
});

/**
 * Reads the store itself, not an API answer, so a test sees what was written even when the request
 * was refused.
 */
const userDoc = async (uid: string) => (await server.app.zantor.store.doc(`users/${uid}`).get()).data();

/** The creation record of the user form. */
function creation(email: string, companyId: string, roles: Record<string, boolean> = {}) {
  // createdBy is a value no member has, so a test can tell whether the server took it from the
  // body or from the caller. The given roles are spread last and override single defaults.
  return {
    user: {
      data: {
        name: 'New Hire',
        email,
        phone: '5550123456',
        recNotifications: true,
        roles: { buyer: true, salesPerson: false, salesManager: false, superAdmin: false, ...roles },
        active: false,
        createdBy: 'whoever-the-body-says',
        dateCreated: 1700000000000,
        companyId,
      },
    },
  };
}

const create = (body: unknown, caller: Member) => call(server, 'POST', '/api/users', { body, headers: caller.bearer });

/** The update record, sent to the literal address "users/:id". */
const update = (uid: string, data: Record<string, unknown>, caller: Member) =>
  call(server, 'PUT', '/api/users/:id', {
    body: { user: { uid, data: { modifiedBy: caller.uid, dateModified: 1, ...data } } },
    headers: caller.bearer,
  });

/**
 * The double slash belongs to the address: the segment that is "users" in the other calls is empty
 * here, and the uid is sent in the path, not in the body.
 */
const remove = (uid: string, caller: Member) =>
  call(server, 'DELETE', `/api//${uid}`, {
    body: { user: { data: { modifiedBy: '', dateModified: 0, deletedBy: caller.uid, dateDeleted: 2 } } },
    headers: caller.bearer,
  });

describe('creating a user', () => {
  it('makes the sign-in account and the users document together', async () => {
    const answer = await create(creation('Hire@Example.com', 'companyA'), managerA);
    expect(answer.status).toBe(200);
    const { uid } = answer.body as { success: boolean; uid: string };
    expect(answer.body).toEqual({ success: true, uid: expect.any(String) });
    expect((await server.app.zantor.auth.getUser(uid)).email).toBe('hire@example.com');
    // toEqual compares the whole document, so an unexpected extra field fails too. createdBy must
    // be the caller and not the body's value, while dateCreated is kept as sent.
    expect(await userDoc(uid)).toEqual({
      name: 'New Hire',
      email: 'hire@example.com',
      phone: '5550123456',
      recNotifications: true,
      roles: { buyer: true, salesPerson: false, salesManager: false, superAdmin: false },
      companyId: 'companyA',
      active: false,
      createdBy: managerA.uid,
      dateCreated: 1700000000000,
    });
  });

  it("answers a taken address with the sign-in service's code and message", async () => {
    const answer = await create(creation('person.a@example.com', 'companyA'), managerA);
    // A taken address is not an HTTP error: the status is 200 and the refusal stands in success
    // and error, so a client has to read the body.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: false,
      error: { code: 'auth/email-already-exists', message: expect.stringMatching(/\w/) },
    });
  });

  it('is refused to a non-administrator and for another company', async () => {
    expect((await create(creation('x1@example.com', 'companyA'), personA)).status).toBe(403);
    expect((await create(creation('x2@example.com', 'companyB'), managerA)).status).toBe(403);
    // The same company that was refused to managerA, and one without a plan; neither stops a super
    // administrator.
    expect((await create(creation('x3@example.com', 'companyB'), superAdmin)).status).toBe(200);
    // None of the refused ones left an account behind.
    await expect(server.app.zantor.auth.getUserByEmail('x1@example.com')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('gives the super administrator flag only when a super administrator asks', async () => {
    const byManager = await create(creation('sneaky@example.com', 'companyA', { superAdmin: true }), managerA);
    expect(byManager.status).toBe(403);
    // The 403 alone would not show that no sign-in account was made, so the account is looked up
    // by its address.
    await expect(server.app.zantor.auth.getUserByEmail('sneaky@example.com')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    // The same kind of request as above, with just the caller changed, so the refusal was about
    // who asked and not about the record.
    const byRoot = await create(creation('deputy@example.com', 'companyA', { superAdmin: true }), superAdmin);
    expect((await userDoc((byRoot.body as { uid: string }).uid))?.roles).toMatchObject({ superAdmin: true });
  });
});

describe('changing a user', () => {
  it("changes the sign-in address and writes the record's fields", async () => {
    // deviceId is a field the update does not send, put there to show whether the document is
    // merged or replaced.
    const member = await addMember(
      server,
      'old.address@example.com',
      'companyA',
      { buyer: true },
      { deviceId: 'keep' },
    );
    const answer = await update(
      member.uid,
      {
        name: 'Renamed',
        email: 'new.address@example.com',
        phone: '5559998888',
        recNotifications: false,
        roles: { buyer: false, salesPerson: true, salesManager: false, superAdmin: false },
      },
      managerA,
    );
    expect(answer.body).toEqual({ success: true, uid: member.uid });
    expect((await server.app.zantor.auth.getUser(member.uid)).email).toBe('new.address@example.com');
    // deviceId and companyId were not in the request, so finding them here proves that the update
    // leaves other fields alone.
    expect(await userDoc(member.uid)).toMatchObject({
      name: 'Renamed',
      email: 'new.address@example.com',
      phone: '5559998888',
      recNotifications: false,
      roles: { buyer: false, salesPerson: true, salesManager: false, superAdmin: false },
      modifiedBy: managerA.uid,
      deviceId: 'keep',
      companyId: 'companyA',
    });
  });

  it('answers a taken address without changing anything', async () => {
    const member = await addMember(server, 'stays@example.com', 'companyA', { buyer: true });
    // A free name goes along with the taken address: if the document were written before the
    // address is checked, the name would change although the answer is a failure.
    const answer = await update(member.uid, { email: 'manager.b@example.com', name: 'Not me' }, managerA);
    expect(answer.body).toMatchObject({ success: false, error: { code: 'auth/email-already-exists' } });
    expect(await userDoc(member.uid)).toMatchObject({ email: 'stays@example.com', name: 'stays' });
  });

  it('lets users keep their own details, but their own form gives no roles, dealership or deleted mark', async () => {
    const before = await userDoc(personA.uid);
    // Each request also carries the harmless new name 'Pat'. The comparison with `before` further
    // down therefore shows that a refused field stops the whole update, not just itself.
    const own = (data: Record<string, unknown>) => update(personA.uid, { name: 'Pat', ...data }, personA);
    const refused: Record<string, unknown>[] = [
      { roles: { salesPerson: true, salesManager: true } },
      { roles: { salesPerson: true, superAdmin: true } },
      { companyId: 'companyB' },
      { deleted: true },
    ];
    for (const data of refused) expect((await own(data)).status, JSON.stringify(data)).toBe(403);
    expect(await userDoc(personA.uid)).toEqual(before);

    // The form sends the roles as stored: that is no change.
    const answer = await own({ email: 'pat@example.com', roles: { salesPerson: true, buyer: false } });
    expect(answer.body).toEqual({ success: true, uid: personA.uid });
    expect(await userDoc(personA.uid)).toMatchObject({ name: 'Pat', email: 'pat@example.com', roles: before?.roles });
  });

  it('writes the whole roles record the form sends, also when no flag changes its truth', async () => {
    const roles = { buyer: true, salesPerson: false, salesManager: false, superAdmin: false };
    // The owner may not change roles and the manager may, so both paths are tried. The stored {
    // buyer: true } and the four flags sent agree in truth, so the owner's request counts as no
    // change, yet the three false flags must still be written.
    for (const byOwner of [false, true]) {
      // Stored with the absent flags the form opens as unset.
      const member = await addMember(
        server,
        `sparse.${byOwner}@example.com`,
        'companyA',
        {},
        { roles: { buyer: true } },
      );
      const answer = await update(member.uid, { name: 'Sparse', roles }, byOwner ? member : managerA);
      expect(answer.body).toEqual({ success: true, uid: member.uid });
      // toEqual tells false from absent here: a document left at { buyer: true } would fail.
      expect((await userDoc(member.uid))?.roles, `by owner: ${byOwner}`).toEqual(roles);
    }
  });

  it('takes roles from a manager of the dealership, but the super administrator flag and deletion go elsewhere', async () => {
    const member = await addMember(server, 'promoted@example.com', 'companyA', { buyer: true });
    const roles = { buyer: true, salesPerson: true, salesManager: false, superAdmin: false };
    expect((await update(member.uid, { roles: { ...roles, superAdmin: true } }, managerA)).status).toBe(403);
    // 400, not 403: the manager may delete this user, but not through an update. The personal
    // form, tried by personA above, gets 403 for the same field.
    expect((await update(member.uid, { deleted: true }, managerA)).status).toBe(400);
    expect((await update(member.uid, { companyId: 'companyB' }, managerA)).status).toBe(403);
    // Run after the three refusals, so the document checked next shows this one change and nothing
    // left over from them.
    expect((await update(member.uid, { roles }, managerA)).body).toEqual({ success: true, uid: member.uid });
    expect(await userDoc(member.uid)).toMatchObject({ roles, companyId: 'companyA' });
    expect((await userDoc(member.uid))?.deleted).toBeUndefined();
  });

  it("is refused for another company's user and for a super administrator", async () => {
    expect((await update(managerB.uid, { name: 'x' }, managerA)).status).toBe(403);
    // Changing the sign-in address would hand the account to whoever owns the new one, so the
    // account itself is checked next, not just the status.
    expect((await update(superAdmin.uid, { email: 'taken.over@example.com' }, managerA)).status).toBe(403);
    expect((await server.app.zantor.auth.getUser(superAdmin.uid)).email).toBe('root@example.com');
    // Asked by the super administrator, whom the company rule does not stop, so the missing user
    // shows as 404.
    expect((await update('nobody', { name: 'x' }, superAdmin)).status).toBe(404);
  });

  it("leaves a super administrator's roles to super administrators", async () => {
    // The deputy belongs to managerA's own company, so the refusal below can only come from the
    // super administrator flag and not from the company rule.
    const deputy = await addMember(server, 'deputy.a@example.com', 'companyA', {
      superAdmin: true,
      salesManager: true,
    });
    expect((await update(deputy.uid, { roles: { superAdmin: false, salesManager: true } }, managerA)).status).toBe(403);
    expect((await update(deputy.uid, { roles: { superAdmin: false, salesManager: true } }, superAdmin)).status).toBe(
      200,
    );
    // Flags the request leaves out stay as stored.
    expect((await userDoc(deputy.uid))?.roles).toEqual({
      superAdmin: false,
      salesManager: true,
      salesPerson: false,
      buyer: false,
    });
  });
});

describe("the plan's seats", () => {
  it('creates users up to the plan, a deleted user freeing a seat, and refuses one more', async () => {
    // Three seats: the manager takes the first, s1 the second and s2 the third, so s3 is refused
    // with 409.
    await onPlan('companyS', 'bronze', 3, 1);
    const manager = await addMember(server, 'manager.s@example.com', 'companyS', { salesManager: true });
    const first = await create(creation('s1@example.com', 'companyS'), manager);
    expect((await create(creation('s2@example.com', 'companyS'), manager)).status).toBe(200);
    const full = await create(creation('s3@example.com', 'companyS'), manager);
    expect(full.status).toBe(409);
    expect((full.body as { message: string }).message).toMatch(/allows 3 users/);
    await expect(server.app.zantor.auth.getUserByEmail('s3@example.com')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    // Deletion keeps the document and marks it, so the count has to pass over marked documents: 3
    // of 3 becomes 2 of 3.
    expect((await remove((first.body as { uid: string }).uid, manager)).status).toBe(200);
    // The address refused before now works, which it could not if the 409 had left an account
    // behind.
    expect((await create(creation('s3@example.com', 'companyS'), manager)).status).toBe(200);
  });

  it('keeps sales managers within the plan, on creation and on a role change', async () => {
    // Ten user seats but one for sales managers, already taken by the manager below, so each 409
    // here is about the second limit.
    await onPlan('companyT', 'silver', 10, 1);
    const manager = await addMember(server, 'manager.t@example.com', 'companyT', { salesManager: true });
    const buyer = await addMember(server, 'buyer.t@example.com', 'companyT', { buyer: true });
    const asManager = { buyer: false, salesPerson: false, salesManager: true, superAdmin: false };
    expect((await create(creation('t1@example.com', 'companyT', { salesManager: true }), manager)).status).toBe(409);
    // The buyer already has a user seat; the role change alone asks for the seat that is taken.
    expect((await update(buyer.uid, { roles: asManager }, manager)).status).toBe(409);
    expect((await userDoc(buyer.uid))?.roles).toMatchObject({ salesManager: false });
    // The manager steps down; the seat is the buyer's to take.
    const asBuyer = { ...asManager, salesManager: false, buyer: true };
    // The order matters: this brings the count of sales managers from 1 to 0 before the next line
    // brings it back to 1.
    expect((await update(manager.uid, { roles: asBuyer }, superAdmin)).status).toBe(200);
    // The super administrator asks, because the former manager has just lost the role that allowed
    // it.
    expect((await update(buyer.uid, { roles: asManager }, superAdmin)).status).toBe(200);
    // Saving the one sales manager again takes no further seat.
    expect((await update(buyer.uid, { name: 'Chief', roles: asManager }, buyer)).status).toBe(200);
  });

  it('gives the last seat to one of two requests that race for it', async () => {
    // Two seats, one of them the manager's, leave exactly one for two requests.
    await onPlan('companyR', 'tight', 2, 1);
    const manager = await addMember(server, 'manager.r@example.com', 'companyR', { salesManager: true });
    // Both requests are under way at once. If each counted the seats before the other had written,
    // both would see 1 of 2 taken and both would succeed.
    const answers = await Promise.all([
      create(creation('r1@example.com', 'companyR'), manager),
      create(creation('r2@example.com', 'companyR'), manager),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
  });

  it('without a plan lets only a super administrator add users or sales managers', async () => {
    // onPlan is not called for companyN, so there is no limit to count against. The manager's
    // requests for a seat get 409, as with a full plan.
    const manager = await addMember(server, 'manager.n@example.com', 'companyN', { salesManager: true });
    const buyer = await addMember(server, 'buyer.n@example.com', 'companyN', { buyer: true });
    expect((await create(creation('n1@example.com', 'companyN'), manager)).status).toBe(409);
    const promote = { buyer: true, salesPerson: false, salesManager: true, superAdmin: false };
    expect((await update(buyer.uid, { roles: promote }, manager)).status).toBe(409);
    // Other changes need no seat.
    expect((await update(buyer.uid, { name: 'Still here' }, manager)).status).toBe(200);
    // The address is the one refused to the manager above, so this also shows that the refusal
    // left no account.
    expect((await create(creation('n1@example.com', 'companyN'), superAdmin)).status).toBe(200);
  });
});

describe('the address in the users document', () => {
  const accountEmail = async (uid: string) => (await server.app.zantor.auth.getUser(uid)).email;

  it('is stored as the sign-in service keeps it, by every writer of the document', async () => {
    const created = await create(creation('  Jane.Doe@Dealer.COM ', 'companyA'), managerA);
    const janeUid = (created.body as { uid: string }).uid;

    const renamed = await addMember(server, 'before.rename@example.com', 'companyA', { buyer: true });
    expect((await update(renamed.uid, { email: 'After.Rename@Example.com' }, managerA)).body).toMatchObject({
      success: true,
    });

    // A document from before the change, its address in the case it was typed.
    const legacy = await addMember(server, 'Legacy.Case@Example.com', 'companyA', { buyer: true });
    // The address is sent back just as it was typed. It must not count as taken by the user's own
    // account, and saving must bring the document to lower case.
    expect((await update(legacy.uid, { email: 'Legacy.Case@Example.com', name: 'Legacy' }, managerA)).body).toEqual({
      success: true,
      uid: legacy.uid,
    });

    // This writer is a startup function and not a route, so it is called directly with the
    // server's own auth and store, and with a fixed time.
    const chief = await createSuperAdmin(
      { auth: server.app.zantor.auth, store: server.app.zantor.store, now: () => 1 },
      { email: 'Chief@Example.COM', password: 'chief-pass-1' },
    );
    // Run again in another case, it finds the same account.
    const again = await createSuperAdmin(
      { auth: server.app.zantor.auth, store: server.app.zantor.store, now: () => 2 },
      { email: 'CHIEF@example.com', password: 'chief-pass-1' },
    );
    // The same uid and accountCreated: false prove that the second run matched the address
    // regardless of case instead of making another account.
    expect(again).toEqual({ uid: chief.uid, accountCreated: false });

    for (const [uid, email] of [
      [janeUid, 'jane.doe@dealer.com'],
      [renamed.uid, 'after.rename@example.com'],
      [legacy.uid, 'legacy.case@example.com'],
      [chief.uid, 'chief@example.com'],
    ]) {
      // Document and account are compared in one object, so a failure shows which user it was and
      // which of the two sides differs.
      expect({ uid, doc: (await userDoc(uid))?.email, account: await accountEmail(uid) }).toEqual({
        uid,
        doc: email,
        account: email,
      });
    }
  });

  it('is refused as taken whatever its case, and nothing is written', async () => {
    // Counting the documents catches a write under a new uid, which a look at one known user would
    // miss.
    const before = (await server.app.zantor.store.collection('users').get()).docs.length;
    // managerA's address once in capitals and once with spaces around it; both have to come down
    // to the stored form before the comparison.
    for (const email of ['MANAGER.A@example.com', ' Manager.A@Example.Com ']) {
      expect((await create(creation(email, 'companyA'), managerA)).body).toMatchObject({
        success: false,
        error: { code: 'auth/email-already-exists' },
      });
    }
    expect((await server.app.zantor.store.collection('users').get()).docs.length).toBe(before);

    const member = await addMember(server, 'keeps.address@example.com', 'companyA', { buyer: true });
    // The address belongs to a user of companyB: addresses are unique over all dealerships, not
    // within one.
    const answer = await update(member.uid, { email: 'Manager.B@EXAMPLE.com', name: 'Not me' }, managerA);
    expect(answer.body).toMatchObject({ success: false, error: { code: 'auth/email-already-exists' } });
    expect(await userDoc(member.uid)).toMatchObject({ email: 'keeps.address@example.com', name: 'keeps.address' });
    expect(await accountEmail(member.uid)).toBe('keeps.address@example.com');
  });
});

describe('deleting a user', () => {
  it('removes the account and the phone binding and marks the document deleted', async () => {
    const member = await addMember(server, 'leaving@example.com', 'companyA', { buyer: true });
    // Binding a phone first gives the deletion something to remove; the credential is kept to try
    // it again afterwards.
    const credential = await bindPhone(server, member, 'phone-leaving');
    const answer = await remove(member.uid, managerA);
    expect(answer.body).toEqual({ success: true });
    // The document outlives the account, with its address still in it. deletedBy is the caller,
    // and modifiedBy and dateModified are the values that `remove` sends.
    expect(await userDoc(member.uid)).toMatchObject({
      deleted: true,
      deletedBy: managerA.uid,
      dateDeleted: expect.any(Number),
      modifiedBy: '',
      dateModified: 0,
      email: 'leaving@example.com',
    });
    await expect(server.app.zantor.auth.getUser(member.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await server.app.zantor.store.doc('deviceCredentials/phone-leaving').get()).exists).toBe(false);
    // The deleted user's session and phone prove nothing any more.
    const token = await call(server, 'POST', '/api/authToken', {
      body: { userId: member.uid },
      headers: deviceProof('phone-leaving', credential),
    });
    // The phone proof was genuine when it was issued, so the refusal comes from the deletion.
    expect(token.status).toBe(401);
    expect((await call(server, 'POST', '/api/auth/verify/', { body: { idToken: member.idToken } })).body).toEqual({
      success: false,
      tokenRevoked: false,
    });
  });

  it("ends the deleted user's open live connections", async () => {
    const member = await addMember(server, 'connected@example.com', 'companyA', { salesPerson: true });
    // The car belongs to the member's company, so the live read below is one the member may make.
    await server.app.zantor.store.doc('cars/open-car').set({ companyId: 'companyA', createdBy: managerA.uid });
    // Replacing just the leading "http" also turns https into wss.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/cloud/ws`);
    const answers: { rid?: number; ok?: boolean }[] = [];
    // A frame holds an array of answers, so each is spread into one flat list that can be searched
    // by rid.
    ws.on('message', (frame) => answers.push(...(JSON.parse(String(frame)) as typeof answers)));
    // The listener is attached before the deletion, so a close that arrives ahead of the HTTP
    // answer is not missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // Without a listener, Node throws an 'error' event as an exception, which would end the run
    // instead of failing this test.
    ws.on('error', () => undefined);
    await once(ws, 'open');
    // Sign-in and read go in one frame, in this order, so the read is made as the member.
    ws.send(
      JSON.stringify([
        { t: 'auth', rid: 1, token: member.idToken },
        { t: 'get', rid: 2, target: { doc: 'cars/open-car' } },
      ]),
    );
    // Waiting for the read to succeed proves that the connection was signed in and working before
    // the user is deleted.
    await expect.poll(() => answers.find((a) => a.rid === 2)).toMatchObject({ ok: true });
    expect((await remove(member.uid, managerA)).body).toEqual({ success: true });
    // The exact code shows that the server ended the connection; a socket that merely dropped
    // would report 1006.
    expect(await closed).toBe(4403);
  });

  it("never deletes oneself, another company's user or, for a manager, a super administrator", async () => {
    // Each row is caller, target and expected status. The second row shows that even a super
    // administrator cannot delete the own account.
    const cases: [() => Member, () => Member, number][] = [
      [() => managerA, () => managerA, 403],
      [() => superAdmin, () => superAdmin, 403],
      [() => managerA, () => managerB, 403],
      [() => personA, () => managerA, 403],
      [() => managerA, () => superAdmin, 403],
    ];
    for (const [caller, target, status] of cases) {
      expect((await remove(target().uid, caller())).status).toBe(status);
      // The mark is read after each attempt, so a deletion that was refused in the answer but
      // still carried out would be noticed.
      expect((await userDoc(target().uid))?.deleted).toBeUndefined();
    }
    expect((await remove('nobody', superAdmin)).status).toBe(404);
  });

  it('accepts the deletion without a body', async () => {
    const member = await addMember(server, 'no.body@example.com', 'companyB', { buyer: true });
    // Only the bearer header is sent, so the path has to name the user and the header the one who
    // deletes.
    const answer = await call(server, 'DELETE', `/api//${member.uid}`, { headers: superAdmin.bearer });
    expect(answer.body).toEqual({ success: true });
  });
});

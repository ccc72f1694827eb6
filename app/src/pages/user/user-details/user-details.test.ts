/*
 * Runs the details page class without rendering it and compares its state with documents written
 * straight into the server's store. The setup must finish first, since it creates the injector,
 * loads the page class and adds the members whose ids the tests use. Fake providers record toasts,
 * pushes and spinner calls in module-level variables that the tests share, so checks look at the
 * newest entries or at the difference from an earlier count. Member documents are shared too,
 * which is why a test that strips a field puts it back.
 */
import { runInInjectionContext } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserData } from '../../../models/user/user';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { ToastProvider } from '../../../providers/toast/toast';
import { startIntake, type IntakeSetup } from '../../../testing/intake';
import { addMember, type Member } from '../../../../../server/src/test/accounts';
import type { UserDetailsPage } from './user-details';
import { notificationsText, roleBadges } from './user-details-texts';

// The details page against the real server and store, signed in as a sales manager of dealer1 in a browser.

const toasts: string[] = [];
/**
 * One entry per push, holding its arguments in order: the page class first, then the parameters.
 */
const pushed: unknown[][] = [];
/**
 * These counts keep growing from test to test, so a test compares them with a copy taken
 * beforehand.
 */
const spinner = { shown: 0, hidden: 0 };
let setup: IntakeSetup;
let UserDetailsPageClass: typeof UserDetailsPage;
let buyer: Member;
let noPhone: Member;
let rival: Member;

/**
 * The void in the recorders drops the number that push or += returns, so the fakes resolve to
 * undefined.
 */
const standIns = [
  { provide: ToastProvider, useValue: { presentToast: async (message: string) => void toasts.push(message) } },
  {
    provide: LoadingProvider,
    useValue: { show: async () => void (spinner.shown += 1), hide: () => void (spinner.hidden += 1) },
  },
  { provide: NavProvider, useValue: { push: async (...args: unknown[]) => void pushed.push(args) } },
  { provide: PlatformProvider, useValue: { isPhone: false } },
];

const store = () => setup.server.app.zantor.store;

/**
 * Polls because the page's streams deliver at their own time and offer no promise to await. It
 * checks up to 200 times with 25 ms between, about five seconds, and then fails with the name of
 * what did not come.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The uid must be set before the page enters, because entering without one starts no user or
 * filter read. The wait covers the account, the roles and the user, but not the filter, so a test
 * that needs the filter waits for it separately. The caller has to unsubscribe the page.
 */
async function openDetails(uid: string): Promise<UserDetailsPage> {
  // The page calls inject() in its field initializers, which works only inside an injection
  // context.
  const page = runInInjectionContext(setup.injector, () => new UserDetailsPageClass());
  page.uid = uid;
  await page.ionViewWillEnter();
  await until(() => page.showBody, 'the user and the viewer');
  return page;
}

beforeAll(async () => {
  setup = await startIntake('mia@dealer1.test', 'dealer1', { salesManager: true }, standIns);
  ({ UserDetailsPage: UserDetailsPageClass } = await import('./user-details'));
  buyer = await addMember(setup.server, 'bea@dealer1.test', 'dealer1', { buyer: true });
  noPhone = await addMember(setup.server, 'nick@dealer1.test', 'dealer1', { buyer: true }, { phone: '' });
  rival = await addMember(setup.server, 'rita@dealer2.test', 'dealer2', { buyer: true });
}, 180_000);

// The optional call covers a setup that failed before it was assigned.
afterAll(() => setup?.stop());

describe('UserDetailsPage', () => {
  it('shows the first filter, "Filters Removed" while no make has a model, and opens the editors for it', async () => {
    const filters = `users/${buyer.uid}/filters`;
    await store().doc(`${filters}/a-first`).set({ startYear: 2000, endYear: 2020, distance: 50 });
    await store().doc(`${filters}/b-second`).set({ startYear: 1990, endYear: 1995, distance: 5 });
    await store().doc(`${filters}/a-first/makes/m1`).set({ name: 'Ford' });
    const page = await openDetails(buyer.uid);
    await until(() => page.filter?.makes.length === 1, 'the make');
    expect(page.filter?.uid).toBe('a-first');
    // Ford is the one make and has no models yet, so the filter counts as empty even though a make
    // is stored.
    expect(page.hasNoFilters).toBe(true);
    expect(page.makesWithModels).toEqual([]);

    // Written while the page is open: the change has to arrive through the running subscription,
    // without entering again.
    await store().doc(`${filters}/a-first/makes/m1/models/x1`).set({ name: 'Focus' });
    await until(() => page.hasNoFilters === false, 'the model');
    expect(page.makesWithModels.map((make) => make.data?.name)).toEqual(['Ford']);
    page.openFilter();
    page.openMakes();
    // The page class is skipped and the parameters compared. The two editors take the filter's id
    // under different names, id and filterId.
    expect(pushed.slice(-2).map(([, params]) => params)).toEqual([
      { id: 'a-first', userId: buyer.uid },
      { filterId: 'a-first', userId: buyer.uid },
    ]);
    page.unsubscribeSubscriptions();
  });

  it('a page left before its filter came takes its spinner down', async () => {
    const page = runInInjectionContext(setup.injector, () => new UserDetailsPageClass());
    page.uid = noPhone.uid;
    // A copy is needed, as the fake changes the same object. One show must be matched by exactly
    // one hide.
    const before = { ...spinner };
    await page.ionViewWillEnter();
    // Popped at once, as a tap on back or home does while the page still loads.
    page.ionViewWillLeave();
    expect(spinner).toEqual({ shown: before.shown + 1, hidden: before.hidden + 1 });
  });

  it('reads a missing notification wish as off and badges the roles in their order', async () => {
    const doc = setup.server.app.zantor.store.doc(`users/${buyer.uid}`);
    // Taking the key out and writing the rest back gives a document in which the field is missing,
    // not false.
    const { recNotifications, ...withoutWish } = (await doc.get()).data()!;
    await doc.set(withoutWish);
    const page = await openDetails(buyer.uid);
    expect(page.notificationsText(page.user?.data?.recNotifications)).toBe('Off');
    // Puts the wish back for the tests that follow.
    await doc.set({ ...withoutWish, recNotifications });
    expect([false, true, undefined].map(notificationsText)).toEqual(['Off', 'On', 'Off']);
    // The order comes from the badge list and not from the object: salesPerson is given first
    // here, yet Buyer leads.
    expect(roleBadges({ salesPerson: true, buyer: true, superAdmin: true })).toEqual(['Buyer', 'Sales Person']);
    expect(roleBadges({ superAdmin: true })).toEqual([]);
    page.unsubscribeSubscriptions();
  });

  it('sends the invitation only with a phone, and reports a refused one', async () => {
    const page = await openDetails(buyer.uid);
    expect(page.userHasPhone).toBe(true);
    await page.sendInvitation(new Event('click'));
    expect(toasts.at(-1)).toBe('Link was successfully sent!');

    const silent = await openDetails(noPhone.uid);
    expect(silent.userHasPhone).toBe(false);
    const before = toasts.length;
    // With no phone the method returns before it calls the server, so no toast of either kind is
    // added.
    await silent.sendInvitation(new Event('click'));
    expect(toasts.length).toBe(before);

    // Another dealership's user: the server refuses the manager.
    await store().doc(`users/${rival.uid}`).update({ phone: '5550199999' });
    // This page is not entered. Its user is set by hand, so the phone check passes and the refusal
    // comes from the server.
    const refused = runInInjectionContext(setup.injector, () => new UserDetailsPageClass());
    refused.uid = rival.uid;
    refused.user = { uid: rival.uid, data: Object.assign(new UserData(), { phone: '5550199999' }) };
    await refused.sendInvitation(new Event('click'));
    expect(toasts.at(-1)).toBe("This is embarrasing. We couldn't send invitation link.");
    for (const opened of [page, silent]) opened.unsubscribeSubscriptions();
  });
});

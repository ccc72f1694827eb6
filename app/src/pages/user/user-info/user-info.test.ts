/*
 * Takes the user form through creating, editing, changing an address and deleting, and checks the
 * outcome in the page, the store and the sign-in records. The tests depend on their order: the
 * first creates a user whose id the later ones edit and delete, and the seat count carries over
 * from one to the next. Fake providers write toasts, navigation and alert buttons into shared
 * variables. Pages are opened through one helper that waits for their streams, since the form
 * depends on the company, its plan and the viewer.
 */
import { runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { ToastProvider } from '../../../providers/toast/toast';
import { startIntake, type IntakeSetup } from '../../../testing/intake';
import { addMember } from '../../../../../server/src/test/accounts';
import type { UserInfoPage } from './user-info';

// The user form against the real server and store, signed in as a sales manager of a dealership on a plan
// of three users and one sales manager. The screen's spinner, toasts, alert and navigation are stand-ins.

const toasts: { message: string; cssClass?: string }[] = [];
/**
 * A log of calls in order, as text. Tests take entries off it or empty it before the step they
 * check.
 */
const navigation: string[] = [];
/**
 * Replaced whenever an alert is created, so it holds the buttons of the latest one.
 */
let alertButtons: { text: string; handler?: () => void }[] = [];
let setup: IntakeSetup;
// Imported once the injector stands: the application would otherwise try to fetch the page's template.
let UserInfoPageClass: typeof UserInfoPage;

const standIns = [
  {
    provide: ToastProvider,
    useValue: { presentToast: async (message: string, cssClass?: string) => void toasts.push({ message, cssClass }) },
  },
  { provide: LoadingProvider, useValue: { show: async () => undefined, hide: () => undefined } },
  {
    provide: NavProvider,
    useValue: {
      pop: async () => void navigation.push('pop'),
      push: async (page: unknown) => void navigation.push(`push ${String(page)}`),
      // The default count is filled in before logging, so remove(1) and remove(1, 1) both read
      // "remove 1 1".
      remove: async (start: number, count = 1) => void navigation.push(`remove ${start} ${count}`),
      // Three pages stand at indexes 0, 1 and 2: the form on top at 2 and the details page beneath
      // it at 1.
      length: () => 3,
    },
  },
  {
    provide: AlertController,
    useValue: {
      // The comma expression keeps the buttons and then returns an alert whose present does
      // nothing. No dialog opens, and no handler runs by itself.
      create: async (options: any) => ((alertButtons = options.buttons), { present: async () => undefined }),
    },
  },
  { provide: PlatformProvider, useValue: { isPhone: false } },
];

/**
 * A function, because setup has no value until beforeAll has run.
 */
const store = () => setup.server.app.zantor.store;
/**
 * Reads the store directly, so a check sees what was saved and not what the page holds.
 */
const userDoc = async (uid: string) => (await store().doc(`users/${uid}`).get()).data();
const lastToast = () => toasts[toasts.length - 1];

/**
 * Checks up to 200 times with 25 ms between, about five seconds, then fails naming what was
 * awaited. A condition that already holds returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The page as the navigator makes it, with its parameters, once its streams have delivered. */
async function openForm(params: { id?: string; mode?: 'create' }): Promise<UserInfoPage> {
  // Field injection needs the injection context. The parameters are assigned before ngOnInit, as
  // Angular sets inputs before that hook.
  const page = runInInjectionContext(setup.injector, () => new UserInfoPageClass());
  Object.assign(page, { cid: 'dealerX', ...params });
  page.ngOnInit();
  await page.ionViewWillEnter();
  await until(() => !!page.company && !!page.currentUser && page.viewerRoles !== null, 'the company and the viewer');
  // A form in create mode has no stored user to wait for.
  if (params.id) await until(() => !!page.user?.data, 'the edited user');
  return page;
}

/**
 * Does by hand what typing would do. Controls that are not named keep their values.
 */
function fill(page: UserInfoPage, values: Partial<Record<keyof UserInfoPage['userFormGroup']['controls'], unknown>>) {
  page.userFormGroup.patchValue(values as never);
  // Setting values from code leaves an Angular form pristine, so it is marked as changed here.
  page.userFormGroup.markAsDirty();
  // No DOM events fire without a rendered template, so the page's change handler is called
  // directly, once for a text field and once for a role.
  page.inputValueChanged('name');
  page.inputValueChanged('buyer');
}

beforeAll(async () => {
  setup = await startIntake('mia@dealer.test', 'dealerX', { salesManager: true }, standIns);
  ({ UserInfoPage: UserInfoPageClass } = await import('./user-info'));
  // The signed-in manager already takes one of the three user seats and the single sales manager
  // seat.
  await store().doc('authorizeNetPlans/bronze').set({ name: 'Bronze', userLimit: 3, adminLimit: 1, active: true });
  // The company points to its plan by document id, so this value must match the plan written
  // above.
  await store()
    .doc('companies/dealerX')
    .set({ name: 'Main Street Motors', authorizeNetCustomer: { data: { authorizeNetPlanId: 'bronze' } } });
}, 180_000);

afterAll(() => setup?.stop());

describe('UserInfoPage', () => {
  // Set by the first test and used by the later ones, which therefore cannot run alone.
  let created: string;

  it('creates a user through the server, and shows the server message for a taken address', async () => {
    const page = await openForm({ mode: 'create' });
    expect(page.content.kind).toBe('form');
    // A new user's wish starts on.
    expect(page.userFormGroup.getRawValue().recNotificationsFormControl).toBe(true);
    // The one sales-manager seat is the viewer's.
    expect(page.showSalesManager).toBe(false);
    // An untouched new form cannot be saved; filling in name, address, phone and one role enables
    // it.
    expect(page.saveDisabled).toBe(true);
    fill(page, {
      nameFormControl: 'Sid Seller',
      emailFormControl: 'sid@dealer.test',
      phoneFormControl: '5550123456',
      salesPersonFormControl: true,
    });
    expect(page.saveDisabled).toBe(false);
    await page.save();
    expect(lastToast()).toEqual({ message: 'User successfully Created', cssClass: 'toast-default toast-success' });
    // The array's pop returns the newest entry and also removes it from the log.
    expect(navigation.pop()).toBe('pop');
    created = page.userId!;
    // toMatchObject compares just the fields listed, so others in the document do not matter. The
    // creator must be the signed-in manager.
    expect(await userDoc(created)).toMatchObject({
      name: 'Sid Seller',
      email: 'sid@dealer.test',
      companyId: 'dealerX',
      active: false,
      createdBy: setup.uid,
      roles: { salesPerson: true, buyer: false, salesManager: false, superAdmin: false },
    });

    const again = await openForm({ mode: 'create' });
    // The address differs from the stored one in case alone and must still count as taken.
    fill(again, {
      nameFormControl: 'Sid Again',
      emailFormControl: 'SID@dealer.test',
      phoneFormControl: '5550123457',
      buyerFormControl: true,
    });
    await again.save();
    // The wording belongs to the server, so the test asks for some text in the neutral style and,
    // below, that it is not the general error.
    expect(lastToast()).toEqual({ message: expect.stringMatching(/\w/), cssClass: 'toast-default toast-primary' });
    expect(lastToast().message).not.toMatch(/Error Unexpected/);
    // The form keeps what was entered, so the user can correct the address and save again.
    expect(again.userFormGroup.getRawValue().nameFormControl).toBe('Sid Again');
  });

  it('gives the user-limit text once the plan is full, and still edits', async () => {
    // The manager, the user created above and this one make three, which is the plan's limit.
    const third = await addMember(setup.server, 'third@dealer.test', 'dealerX', { buyer: true });
    const page = await openForm({ mode: 'create' });
    // The page may first have received a company with an older count, so the test waits for the
    // number itself.
    await until(() => page.company?.totalUsers === 3, 'the third user');
    expect(page.content).toEqual({ kind: 'userLimit', companyName: 'Main Street Motors' });
    // A full plan blocks new users but not edits. The seller gets no sales manager box, because
    // the manager holds that seat.
    const seller = await openForm({ id: created });
    expect([seller.content.kind, seller.showSalesManager, seller.showDelete]).toEqual(['form', false, true]);
    // The one sales manager keeps the box; nobody deletes themselves.
    const own = await openForm({ id: setup.uid });
    expect([own.showSalesManager, own.showDelete]).toEqual([true, false]);

    // A stored user without a notification wish opens with the toggle off, as the details show it.
    const { recNotifications, ...withoutWish } = (await userDoc(third.uid))!;
    // Shows that the wish was stored as true, so the toggle being off below comes from the missing
    // field.
    expect(recNotifications).toBe(true);
    await store().doc(`users/${third.uid}`).set(withoutWish);
    const unset = await openForm({ id: third.uid });
    expect(unset.userFormGroup.getRawValue().recNotificationsFormControl).toBe(false);
  });

  it('changes the address through the server, so the user signs in with the new one', async () => {
    const page = await openForm({ id: created });
    // A stored user opens as already saved, before anything is changed.
    expect(page.isFormSaved).toBe(true);
    fill(page, { emailFormControl: 'sid.seller@dealer.test' });
    await page.save();
    expect(lastToast()).toEqual({ message: 'User successfully updated', cssClass: 'toast-default toast-success' });
    // The address is kept in two places, the sign-in record and the user document. Both must
    // change, or the user could not sign in with the address shown.
    expect((await setup.server.app.zantor.auth.getUser(created)).email).toBe('sid.seller@dealer.test');
    expect(await userDoc(created)).toMatchObject({ email: 'sid.seller@dealer.test', modifiedBy: setup.uid });
  });

  it('deletes the user after the confirmation, leaving with the details page beneath', async () => {
    const page = await openForm({ id: created });
    expect(page.showDelete).toBe(true);
    await page.deleteAlert();
    expect(alertButtons.map((button) => button.text)).toEqual(['Cancel', 'Confirm']);
    // Emptied in place, as the array is a constant that the fake navigation also writes to.
    navigation.length = 0;
    // Called directly, as nobody presses Confirm on the fake alert.
    await page.deleteUser();
    expect(lastToast()).toEqual({ message: 'User was successfully deleted.', cssClass: 'toast-default toast-success' });
    // The details page at index 1 is removed first, while the form still covers it; the pop then
    // leaves the form and skips the deleted user's details.
    expect(navigation).toEqual(['remove 1 1', 'pop']);
    // The document stays in the store, marked as deleted along with who did it.
    expect(await userDoc(created)).toMatchObject({ deleted: true, deletedBy: setup.uid });
    // The seat is free again.
    const next = await openForm({ mode: 'create' });
    // Deleted users are left out of the count: the manager and the third user remain, two of three
    // seats, so the form is offered again.
    await until(() => next.company?.totalUsers === 2, 'the freed seat');
    expect(next.content.kind).toBe('form');
  });
});

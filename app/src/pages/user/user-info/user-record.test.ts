/*
 * Checks the pure functions behind the user form, with no page, store or server involved. The
 * fixtures build a company by its user and administrator counts against a fixed plan of 3 users
 * and 1 administrator, so a case can sit just below or right at a limit. The first group covers
 * what the page shows; the second covers the records that are built and the choice between server
 * and store. Times are passed in as small fixed numbers, which keeps the expected records exact.
 */
import { describe, expect, it } from 'vitest';
import { CompanyData, type CompanyWithPlan } from '../../../models/company/company';
import { UserData, type UserRoles } from '../../../models/user/user';
import {
  creationRecord,
  deletionRecord,
  directUpdateFields,
  showSalesManagerBox,
  updateRecord,
  updatesThroughServer,
  userDataFromForm,
  userFormContent,
  type UserFormValues,
} from './user-record';

const plan = { uid: 'bronze', data: { name: 'Bronze', userLimit: 3, adminLimit: 1 } };
/**
 * Without a plan the key is left out altogether, which userFormContent treats as a missing plan.
 */
const company = (totalUsers: number, totalAdmins: number, withPlan = true): CompanyWithPlan => ({
  uid: 'c1',
  data: Object.assign(new CompanyData(), { name: 'Main Street Motors' }),
  totalUsers,
  totalAdmins,
  ...(withPlan ? { authorizeNetPlan: plan } : {}),
});
/** A user document as the store delivers it, with the given fields. */
const userDoc = <T extends Partial<UserData>>(uid: string, fields: T) => ({
  uid,
  data: Object.assign(new UserData(), fields),
});
const viewer = (roles: UserRoles) => userDoc('v1', { roles });
const manager = viewer({ salesManager: true });

describe('user form gates', () => {
  it('shows the form, the missing-plan text or the user-limit text by company, viewer and mode', () => {
    const cases: [string, ReturnType<typeof userFormContent>['kind'], string | undefined][] = [
      ['no company', userFormContent(undefined, manager, 'create', false).kind, undefined],
      ['plan, viewer unknown', userFormContent(company(0, 0), undefined, 'create', false).kind, undefined],
      ['room left', userFormContent(company(2, 0), manager, 'create', false).kind, undefined],
      ['full, creating', userFormContent(company(3, 0), manager, 'create', false).kind, undefined],
      ['full, editing', userFormContent(company(3, 0), manager, 'edit', false).kind, undefined],
    ];
    // With a limit of 3, two users leave room because 3 > 2, and three do not because 3 > 3 is
    // false. Editing needs no new seat, so the full company still gets the form.
    expect(cases.map(([name, kind]) => [name, kind])).toEqual([
      ['no company', 'nothing'],
      ['plan, viewer unknown', 'nothing'],
      ['room left', 'form'],
      ['full, creating', 'userLimit'],
      ['full, editing', 'form'],
    ]);
    const noPlan = (who: ReturnType<typeof viewer> | undefined, isPhone: boolean) =>
      userFormContent(company(0, 0, false), who, 'create', isPhone);
    // With no plan the text appears even before the viewer is known; with a plan, the page shows
    // nothing until then.
    expect(noPlan(undefined, false)).toEqual({ kind: 'noPlan', companyName: 'Main Street Motors', note: 'none' });
    expect(noPlan(manager, false)).toMatchObject({ note: 'selectPlan' });
    expect(noPlan(manager, true)).toMatchObject({ note: 'none' });
    // The note goes by the salesManager flag alone, so a super administrator without it is told to
    // contact the manager.
    expect(noPlan(viewer({ superAdmin: true }), false)).toMatchObject({ note: 'contactManager' });
    expect(userFormContent(company(3, 0), manager, 'create', true)).toMatchObject({ kind: 'userLimit' });
  });

  it('shows the "Sales Manager" box for a sales manager or while an administrator seat is free', () => {
    const member = (salesManager: boolean) => userDoc('u1', { roles: { salesManager } });
    // One administrator of one allowed is full, so the box stays hidden; an existing sales manager
    // still gets it, so the role can be unticked.
    expect(showSalesManagerBox(company(2, 1), member(false))).toBe(false);
    expect(showSalesManagerBox(company(2, 1), member(true))).toBe(true);
    expect(showSalesManagerBox(company(2, 0), undefined)).toBe(true);
    // A missing plan counts as 0 seats, and 0 > 0 is false.
    expect(showSalesManagerBox(company(2, 0, false), undefined)).toBe(false);
  });
});

describe('user records', () => {
  const values: UserFormValues = {
    nameFormControl: 'Sam',
    emailFormControl: 'Sam@Dealer.test',
    phoneFormControl: '5550123456',
    recNotificationsFormControl: true,
    buyerFormControl: true,
    salesPersonFormControl: false,
    salesManagerFormControl: false,
  };

  it('builds the creation, update and deletion records; the super administrator flag only kept', () => {
    // No user is loaded at creation, so superAdmin comes out false; the 5 replaces Date.now().
    const created = creationRecord(userDataFromForm(values, undefined), 'v1', 'c1', 5);
    expect(created.uid).toBeUndefined();
    expect({ ...created.data }).toEqual({
      name: 'Sam',
      email: 'Sam@Dealer.test',
      phone: '5550123456',
      recNotifications: true,
      roles: { buyer: true, salesPerson: false, salesManager: false, superAdmin: false },
      active: false,
      createdBy: 'v1',
      dateCreated: 5,
      companyId: 'c1',
    });
    // The form values have no superAdmin field, so the flag seen in the update can come only from
    // this loaded user.
    const admin = userDoc('u1', { roles: { superAdmin: true } });
    const updated = updateRecord(userDataFromForm(values, admin), 'u1', 'v1', 6);
    expect(updated).toMatchObject({
      uid: 'u1',
      data: { modifiedBy: 'v1', dateModified: 6, roles: { superAdmin: true } },
    });
    expect({ ...deletionRecord('v1', 7).data }).toEqual({
      modifiedBy: '',
      dateModified: 0,
      deletedBy: 'v1',
      dateDeleted: 7,
    });
    // Both lists are sorted, so only the set of fields counts. Keys such as active or companyId
    // must not be in it.
    expect(Object.keys(directUpdateFields(updated)).sort()).toEqual(
      ['dateModified', 'email', 'modifiedBy', 'name', 'phone', 'recNotifications', 'roles'].sort(),
    );
  });

  it("writes straight to the store only a user's own record with the same address and roles", () => {
    const storedRoles = { buyer: true, salesPerson: false, salesManager: false, superAdmin: false };
    const stored = userDoc('u1', { email: 'sam@dealer.test', roles: storedRoles });
    // Roles and uid default to the stored user's, so a call names just what it changes.
    const record = (email: string, roles = stored.data.roles, uid = 'u1') =>
      updateRecord(
        userDataFromForm({ ...values, emailFormControl: email, buyerFormControl: roles.buyer }, stored),
        uid,
        'v',
        1,
      );
    expect(updatesThroughServer(record('sam@dealer.test'), stored, 'u1')).toBe(false);
    // A change of letter case is a change of address.
    expect(updatesThroughServer(record('Sam@dealer.test'), stored, 'u1')).toBe(true);
    expect(updatesThroughServer(record('sam@dealer.test'), stored, 'manager')).toBe(true);
    expect(updatesThroughServer(record('sam@dealer.test', { ...stored.data.roles, buyer: false }), stored, 'u1')).toBe(
      true,
    );
    // Stored roles lacking a flag differ from the record's full set.
    const partial = userDoc('u1', { email: 'sam@dealer.test', roles: { buyer: true } });
    // The record has salesPerson false where this user has undefined, and the comparison is
    // strict.
    expect(updatesThroughServer(record('sam@dealer.test'), partial, 'u1')).toBe(true);
  });
});

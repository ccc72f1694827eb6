/*
 * Checks the two pure helpers behind the dealership page, the live-user test and the role test,
 * with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData } from '../../../models/user/user';
import { hasLiveUsers, mayManageDealership } from './dealership-management';

/**
 * Called without an argument, `deleted` is undefined, which stands for an active user.
 */
const user = (deleted?: boolean): ListItem<UserData> => ({ uid: 'u', data: { deleted } as UserData });

describe('the dealership hub', () => {
  it.each([
    ['no user documents', [], true],
    ['only deleted users', [user(true), user(true)], false],
    ['a deleted and an active user', [user(true), user()], true],
  ])('"No Users" shows for %s: %s', (_case, users, has) => {
    expect(hasLiveUsers(users)).toBe(has);
  });

  // The null row covers roles that haven't been supplied.
  it.each([
    [null, false],
    [{}, false],
    [{ buyer: true, salesPerson: true }, false],
    [{ salesManager: true }, true],
    [{ superAdmin: true }, true],
  ])('roles %j may manage a dealership: %s', (roles, allowed) => {
    expect(mayManageDealership(roles)).toBe(allowed);
  });
});

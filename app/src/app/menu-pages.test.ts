/*
 * Pins how the menu and the home options differ when role flags are loose values or the roles are
 * unknown.
 */
import { describe, expect, it } from 'vitest';
import { homeOptions } from '../pages/shared/home/home-options';
import { menuEntries } from './menu-pages';

/**
 * Typed `any` so that flags which are not booleans get past the compiler.
 */
const titles = (roles: any, isPhone: boolean) => menuEntries(roles, isPhone).map((e) => e.title);
const texts = (roles: any) => homeOptions(roles).map((o) => o.text);

describe('menu entries and home options where the role flags are not plain booleans', () => {
  it('counts a menu role only when its flag is exactly true, but a home option for any truthy flag', () => {
    const loose = { superAdmin: 1, salesManager: 'yes', buyer: true };
    // 1 and 'yes' are not exactly true, so the phone rows are passed over down to `buyer`; the
    // browser has no `buyer` row, hence the empty list below.
    expect(titles(loose, true)).toEqual(['Auctions']);
    expect(titles(loose, false)).toEqual([]);
    expect(texts(loose)).toEqual(['Vin Lookup', 'Listings', 'Auctions', 'Settings']);
  });

  it('offers only "Settings" and no menu entries while the roles are unknown', () => {
    for (const roles of [null, undefined, {}]) {
      expect(texts(roles)).toEqual(['Settings']);
      expect(titles(roles, true)).toEqual([]);
      expect(titles(roles, false)).toEqual([]);
    }
  });
});

/*
 * Decides which side menu entries a user sees, from the role flags and from whether the app runs
 * on a phone. The table gives the keys in display order and the entry record gives each key its
 * text and icon; `MenuState` adds the page that a key opens.
 */
import type { UserRoles } from '../models/user/user';

export type MenuEntryKey = 'vinLookup' | 'auctions' | 'listings' | 'allDealerships' | 'rating';

export interface MenuEntryText {
  key: MenuEntryKey;
  title: string;
  icon: string;
}

/**
 * The icon names must be among those `AppMenuComponent` registers.
 */
const ENTRIES: Record<MenuEntryKey, MenuEntryText> = {
  vinLookup: { key: 'vinLookup', title: 'VIN Lookup', icon: 'ios-barcode-outline' },
  auctions: { key: 'auctions', title: 'Auctions', icon: 'ios-microphone-outline' },
  listings: { key: 'listings', title: 'Listings', icon: 'ios-list-outline' },
  allDealerships: { key: 'allDealerships', title: 'All Dealerships', icon: 'ios-key-outline' },
  rating: { key: 'rating', title: 'Rating', icon: 'ios-star-outline' },
};

type Setting = 'phone' | 'browser';

// The first role that holds decides the menu; a role holds only when its flag is exactly true.
const TABLE: [Setting, keyof UserRoles, MenuEntryKey[]][] = [
  ['phone', 'superAdmin', ['vinLookup', 'auctions', 'listings']],
  ['phone', 'salesManager', ['vinLookup', 'auctions', 'listings']],
  ['phone', 'salesPerson', ['vinLookup', 'listings']],
  ['phone', 'buyer', ['auctions']],
  ['browser', 'superAdmin', ['allDealerships']],
  ['browser', 'salesManager', ['rating', 'auctions', 'listings', 'vinLookup']],
];

export function menuEntries(roles: Partial<UserRoles> | null | undefined, isPhone: boolean): MenuEntryText[] {
  if (!roles) return [];
  const setting: Setting = isPhone ? 'phone' : 'browser';
  // Row order is the priority: a phone user who is both `salesPerson` and `buyer` gets VIN Lookup
  // and Listings, without Auctions.
  const row = TABLE.find(([s, role]) => s === setting && roles[role] === true);
  // The entries are the shared objects themselves, so callers must not change them.
  return row ? row[2].map((key) => ENTRIES[key]) : [];
}

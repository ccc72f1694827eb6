/*
 * Decides which dashboard options a user sees from their roles. The keys are later mapped to
 * pages, and the push order fixes the order on the dashboard.
 */
import type { UserRoles } from '../../../models/user/user';

export type HomeOptionKey = 'vinLookup' | 'listings' | 'auctions' | 'settings';

export interface HomeOption {
  key: HomeOptionKey;
  text: string;
  icon: string;
}

/** The dashboard's options for the roles, in gauge order; "Settings" is always there. */
export function homeOptions(roles: Partial<UserRoles> | null | undefined): HomeOption[] {
  // With no roles yet, every check below fails and only Settings remains.
  const r = roles ?? {};
  const options: HomeOption[] = [];
  if (r.superAdmin || r.salesManager || r.salesPerson) {
    options.push({ key: 'vinLookup', text: 'Vin Lookup', icon: 'ios-barcode-outline' });
  }
  if (r.salesManager) options.push({ key: 'listings', text: 'Listings', icon: 'ios-list-outline' });
  // A plain buyer gets Auctions and Settings; a sales manager gets all four options.
  if (r.buyer || r.salesManager) options.push({ key: 'auctions', text: 'Auctions', icon: 'ios-microphone-outline' });
  options.push({ key: 'settings', text: 'Settings', icon: 'ios-settings-outline' });
  return options;
}

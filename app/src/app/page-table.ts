import { Type } from '@angular/core';

/** One entry of the page table: registered name, URL segment, default history and the page's loader. */
export interface PageEntry {
  name: string;
  segment: string;
  priority: 'low';
  /** Registered names of the pages placed beneath this one when it is opened by its address. */
  defaultHistory: string[];
  load: () => Promise<Type<unknown>>;
}

const entry = (
  name: string,
  segment: string,
  load: () => Promise<Type<unknown>>,
  defaultHistory: string[] = [],
): PageEntry => ({
  name,
  segment,
  priority: 'low',
  defaultHistory,
  load,
});

// The first screens (the start's placeholder, sign-in, home, dealership management, the sign-out and error
// screens) are in the main bundle; a loader of theirs finds the page there. Every other page is in
// `lazy-pages.ts`, one chunk loaded by the first page opened from it, or ahead of that in idle time after the
// first screen (`NavStack.preloadPages`). Open those pages by registered name from a first screen, the menu
// or a service: importing one of their classes there would put it, and all it imports, in the main bundle.
const later =
  (page: keyof typeof import('./lazy-pages')): (() => Promise<Type<unknown>>) =>
  () =>
    import('./lazy-pages').then((pages) => pages[page]);

export const PAGE_TABLE: readonly PageEntry[] = [
  entry('AcceptedOffersPage', 'accepted-offers', later('AcceptedOffersPage')),
  entry('AuctionsBiddingPage', 'auctions-bidding', later('AuctionsBiddingPage')),
  entry('AuctionsHistoryPage', 'auctions-history', later('AuctionsHistoryPage')),
  entry('BidPage', 'bid', later('BidPage')),
  entry('AuctionsFilteredPage', 'auctions-filtered', later('AuctionsFilteredPage')),
  entry('AllDealershipsPage', 'all-dealerships', later('AllDealershipsPage')),
  entry('OfferDetailsPage', 'offer-details', later('OfferDetailsPage')),
  entry('auctions', 'auctions', later('AuctionsTabPage'), ['home']),
  entry('BillingPage', 'billing', later('BillingPage')),
  entry('CompanySettingsPage', 'company-settings', later('CompanySettingsPage')),
  entry('RatingPage', 'rating', later('RatingPage')),
  entry('IntegrationsPage', 'integrations', later('IntegrationsPage')),
  entry('AuctionFilterPage', 'auction-filter', later('AuctionFilterPage')),
  entry('ModelFilterPage', 'model-filter', later('ModelFilterPage')),
  entry('MakeFilterPage', 'make-filter', later('MakeFilterPage')),
  entry('DealershipManagementPage', 'dealership-management', () =>
    import('../pages/dealership/dealership-management/dealership-management').then((m) => m.DealershipManagementPage),
  ),
  entry('CurrentListingsPage', 'current-listings', later('CurrentListingsPage')),
  entry('HistoryListingsPage', 'history-listings', later('HistoryListingsPage')),
  entry('ListingsTabPage', 'listings-tab', later('ListingsTabPage')),
  entry('OfferListingsPage', 'offer-listings', later('OfferListingsPage')),
  entry('AccessDeniedPage', 'access-denied', () =>
    import('../pages/shared/access-denied/access-denied').then((m) => m.AccessDeniedPage),
  ),
  entry('PendingListingsPage', 'pending-listings', later('PendingListingsPage')),
  entry('BlankPage', 'blank', () => import('../pages/shared/blank/blank').then((m) => m.BlankPage)),
  entry('home', 'home', () => import('../pages/shared/home/home').then((m) => m.HomePage)),
  entry('ErrorPage', 'error', () => import('../pages/shared/error/error').then((m) => m.ErrorPage)),
  entry('LoginPage', 'login', () => import('../pages/shared/login/login').then((m) => m.LoginPage)),
  entry('MobileLogoutPage', 'mobile-logout', () =>
    import('../pages/shared/mobile-logout/mobile-logout').then((m) => m.MobileLogoutPage),
  ),
  entry('UserDetailsPage', 'user-details', later('UserDetailsPage')),
  entry('UserInfoPage', 'user-info', later('UserInfoPage')),
  entry('AdditionalVehicleInfoPage', 'additional-vehicle-info', later('AdditionalVehicleInfoPage')),
  entry('BasicVehicleInfoPage', 'basic-vehicle-info', later('BasicVehicleInfoPage')),
  entry('VehicleAuctionInfoPage', 'vehicle-auction-info', later('VehicleAuctionInfoPage')),
  entry('VehicleDetailsPage', 'vehicle-details', later('VehicleDetailsPage')),
  entry('VehicleIntegrationsPage', 'vehicle-integrations', later('VehicleIntegrationsPage')),
  entry('VehiclePhotosPage', 'vehicle-photos', later('VehiclePhotosPage')),
  entry('ManualVinLookupPage', 'manual-vin-lookup', later('ManualVinLookupPage')),
  entry('VinLookupTabPage', 'vin-lookup-tab', later('VinLookupTabPage')),
];

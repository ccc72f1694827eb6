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

// Loaders are dynamic imports: a page opened by name or address loads on first use; pages opened
// by class are imported by their openers and so are in the bundle already.
export const PAGE_TABLE: readonly PageEntry[] = [
  entry('AcceptedOffersPage', 'accepted-offers', () =>
    import('../pages/auctions/accepted-offers/accepted-offers').then((m) => m.AcceptedOffersPage),
  ),
  entry('AuctionsBiddingPage', 'auctions-bidding', () =>
    import('../pages/auctions/auctions-bidding/auctions-bidding').then((m) => m.AuctionsBiddingPage),
  ),
  entry('AuctionsHistoryPage', 'auctions-history', () =>
    import('../pages/auctions/auctions-history/auctions-history').then((m) => m.AuctionsHistoryPage),
  ),
  entry('BidPage', 'bid', () => import('../pages/auctions/bid/bid').then((m) => m.BidPage)),
  entry('AuctionsFilteredPage', 'auctions-filtered', () =>
    import('../pages/auctions/auctions-filtered/auctions-filtered').then((m) => m.AuctionsFilteredPage),
  ),
  entry('AllDealershipsPage', 'all-dealerships', () =>
    import('../pages/dealership/all-dealerships/all-dealerships').then((m) => m.AllDealershipsPage),
  ),
  entry('OfferDetailsPage', 'offer-details', () =>
    import('../pages/auctions/offer-details/offer-details').then((m) => m.OfferDetailsPage),
  ),
  entry(
    'auctions',
    'auctions',
    () => import('../pages/auctions/auctions-tab/auctions-tab').then((m) => m.AuctionsTabPage),
    ['home'],
  ),
  entry('BillingPage', 'billing', () => import('../pages/dealership/billing/billing').then((m) => m.BillingPage)),
  entry('CompanySettingsPage', 'company-settings', () =>
    import('../pages/dealership/company-settings/company-settings').then((m) => m.CompanySettingsPage),
  ),
  entry('RatingPage', 'rating', () => import('../pages/dealership/rating/rating').then((m) => m.RatingPage)),
  entry('IntegrationsPage', 'integrations', () =>
    import('../pages/dealership/integrations/integrations').then((m) => m.IntegrationsPage),
  ),
  entry('AuctionFilterPage', 'auction-filter', () =>
    import('../pages/filters/auction-filter/auction-filter').then((m) => m.AuctionFilterPage),
  ),
  entry('ModelFilterPage', 'model-filter', () =>
    import('../pages/filters/model-filter/model-filter').then((m) => m.ModelFilterPage),
  ),
  entry('MakeFilterPage', 'make-filter', () =>
    import('../pages/filters/make-filter/make-filter').then((m) => m.MakeFilterPage),
  ),
  entry('DealershipManagementPage', 'dealership-management', () =>
    import('../pages/dealership/dealership-management/dealership-management').then((m) => m.DealershipManagementPage),
  ),
  entry('CurrentListingsPage', 'current-listings', () =>
    import('../pages/listings/current-listings/current-listings').then((m) => m.CurrentListingsPage),
  ),
  entry('HistoryListingsPage', 'history-listings', () =>
    import('../pages/listings/history-listings/history-listings').then((m) => m.HistoryListingsPage),
  ),
  entry('ListingsTabPage', 'listings-tab', () =>
    import('../pages/listings/listings-tab/listings-tab').then((m) => m.ListingsTabPage),
  ),
  entry('OfferListingsPage', 'offer-listings', () =>
    import('../pages/listings/offer-listings/offer-listings').then((m) => m.OfferListingsPage),
  ),
  entry('AccessDeniedPage', 'access-denied', () =>
    import('../pages/shared/access-denied/access-denied').then((m) => m.AccessDeniedPage),
  ),
  entry('PendingListingsPage', 'pending-listings', () =>
    import('../pages/listings/pending-listings/pending-listings').then((m) => m.PendingListingsPage),
  ),
  entry('BlankPage', 'blank', () => import('../pages/shared/blank/blank').then((m) => m.BlankPage)),
  entry('home', 'home', () => import('../pages/shared/home/home').then((m) => m.HomePage)),
  entry('ErrorPage', 'error', () => import('../pages/shared/error/error').then((m) => m.ErrorPage)),
  entry('LoginPage', 'login', () => import('../pages/shared/login/login').then((m) => m.LoginPage)),
  entry('MobileLogoutPage', 'mobile-logout', () =>
    import('../pages/shared/mobile-logout/mobile-logout').then((m) => m.MobileLogoutPage),
  ),
  entry('UserDetailsPage', 'user-details', () =>
    import('../pages/user/user-details/user-details').then((m) => m.UserDetailsPage),
  ),
  entry('UserInfoPage', 'user-info', () => import('../pages/user/user-info/user-info').then((m) => m.UserInfoPage)),
  entry('AdditionalVehicleInfoPage', 'additional-vehicle-info', () =>
    import('../pages/vehicle/additional-vehicle-info/additional-vehicle-info').then((m) => m.AdditionalVehicleInfoPage),
  ),
  entry('BasicVehicleInfoPage', 'basic-vehicle-info', () =>
    import('../pages/vehicle/basic-vehicle-info/basic-vehicle-info').then((m) => m.BasicVehicleInfoPage),
  ),
  entry('VehicleAuctionInfoPage', 'vehicle-auction-info', () =>
    import('../pages/vehicle/vehicle-auction-info/vehicle-auction-info').then((m) => m.VehicleAuctionInfoPage),
  ),
  entry('VehicleDetailsPage', 'vehicle-details', () =>
    import('../pages/vehicle/vehicle-details/vehicle-details').then((m) => m.VehicleDetailsPage),
  ),
  entry('VehicleIntegrationsPage', 'vehicle-integrations', () =>
    import('../pages/vehicle/vehicle-integrations/vehicle-integrations').then((m) => m.VehicleIntegrationsPage),
  ),
  entry('VehiclePhotosPage', 'vehicle-photos', () =>
    import('../pages/vehicle/vehicle-photos/vehicle-photos').then((m) => m.VehiclePhotosPage),
  ),
  entry('ManualVinLookupPage', 'manual-vin-lookup', () =>
    import('../pages/vin-lookup/manual-vin-lookup/manual-vin-lookup').then((m) => m.ManualVinLookupPage),
  ),
  entry('VinLookupTabPage', 'vin-lookup-tab', () =>
    import('../pages/vin-lookup/vin-lookup-tab/vin-lookup-tab').then((m) => m.VinLookupTabPage),
  ),
];

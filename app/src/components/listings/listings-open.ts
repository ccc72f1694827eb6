import type { PageRef } from '../../providers/nav/nav';

export type ListKind = 'auctions' | 'offers' | 'acceptedOffers' | 'listings';

export interface ListingsNav {
  push(page: PageRef, params?: Record<string, any>): Promise<unknown>;
}

/**
 * What a tap on a row opens, by the list kind, on the root navigator so that it covers the tab page.
 * The bid and offer pages go by their registered names: they are loaded on first use.
 */
export function openListedCar(
  nav: ListingsNav,
  vehicleDetailsPage: PageRef,
  pageType: string | undefined,
  page: string | undefined,
  carId: string,
  auctionId: string | null,
  offerId: string | null,
): Promise<unknown> | undefined {
  switch (pageType) {
    case 'auctions':
      return nav.push('BidPage', { cid: carId, aid: auctionId });
    case 'offers':
      return nav.push('OfferDetailsPage', { offerId, isSeller: true });
    case 'acceptedOffers':
      return nav.push('OfferDetailsPage', { offerId, isSeller: false });
    case 'listings':
      return nav.push(vehicleDetailsPage, { id: carId, edit: page !== 'HistoryListingsPage' });
    default:
      return undefined;
  }
}

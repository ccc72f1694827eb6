import { Rating, RatingData } from '../../../models/rating/rating';

/** The rater's update of a rating record: the rate and the rater's stamps, nothing else. */
export function ratingUpdateRecord(ratingId: string, rate: number, userId: string): Rating {
  const rating = new Rating();
  rating.uid = ratingId;
  rating.data = new RatingData().setUpdateRatingData(rate, userId);
  return rating;
}

/** The dealership a record rates: the buyer's side rates the seller's, the seller's side the buyer's. */
export function ratedCompanyIdOf(data: RatingData | undefined): string | null {
  const companyId = data?.roles?.buyer ? data.sellerCompanyId : data?.buyerCompanyId;
  return companyId ? companyId : null;
}

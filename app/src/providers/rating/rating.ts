import { Injectable, inject } from '@angular/core';
import { type CompanyData, companyRatingTotals } from '../../models/company/company';
import type { ListItem } from '../../models/listItem/listItem';
import { OperationResult } from '../../models/operationResult/operationResult';
import type { Rating } from '../../models/rating/rating';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider, copyFields } from '../document-store/document-store';

// A rater who loses the race for a company's count reads it again; a few turns are plenty.
const ATTEMPTS = 3;

/** The company's fields that one more rate changes: its count, its unrounded running mean and the stamps. */
export function companyRatingFields(
  company: CompanyData | undefined,
  rate: number,
  modifiedBy: string,
  now = Date.now(),
): Partial<CompanyData> {
  const { totalReceivedRatings: count, rating: mean } = companyRatingTotals(company);
  return {
    rating: (mean * count + rate) / (count + 1),
    totalReceivedRatings: count + 1,
    modifiedBy,
    dateModified: now,
  };
}

/** Rating records: the rater's rate and the rated company's running mean, together. */
@Injectable({ providedIn: 'root' })
export class RatingProvider extends DocumentStoreProvider {
  readonly ratingsCollection = 'ratings';
  readonly companiesCollection = 'companies';

  constructor() {
    super(inject(CloudProvider).store, 'ratings');
  }

  /**
   * One batch: the rating record's fields and, with a company, one more rate in its count and mean. Only
   * those fields of the company are written, so an edit of the company made meanwhile stays. The store
   * takes the batch only against the count it commits on: when another rate of the same company came
   * first, the company is read again and the batch built anew. A record is rated once; a second rate is
   * refused.
   */
  async updateRatingAndOtherCompanyRating(rating: Rating, company?: ListItem<CompanyData>): Promise<OperationResult> {
    let current = company;
    let failure: unknown;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        const batch = this.store.batch();
        const fields = copyFields(rating.data ?? {});
        batch.update(`${this.ratingsCollection}/${rating.uid}`, fields);
        if (current) {
          batch.update(
            `${this.companiesCollection}/${current.uid}`,
            companyRatingFields(current.data, fields['rate'], fields['modifiedBy']),
          );
        }
        await batch.commit();
        return new OperationResult(true, '');
      } catch (error) {
        failure = error;
        if (!current || !(await this.lostRaceFor(rating, current))) break;
        const snap = await this.store.doc(`${this.companiesCollection}/${current.uid}`).get();
        current = { uid: current.uid, data: snap.data() as CompanyData | undefined };
      }
    }
    return new OperationResult(false, failure);
  }

  // The batch was refused while the record still waits for its rate and the company's count moved on.
  private async lostRaceFor(rating: Rating, company: ListItem<CompanyData>): Promise<boolean> {
    try {
      const record = await this.store.doc(`${this.ratingsCollection}/${rating.uid}`).get();
      if (!record.exists || record.data()?.['rate'] !== undefined) return false;
      const stored = await this.store.doc(`${this.companiesCollection}/${company.uid}`).get();
      return (
        companyRatingTotals(stored.data()).totalReceivedRatings !==
        companyRatingTotals(company.data).totalReceivedRatings
      );
    } catch {
      return false;
    }
  }
}

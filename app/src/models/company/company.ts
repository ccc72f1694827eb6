import { BaseModel, Model } from '../baseModel/baseModel';
import { AuthorizeNetCustomer } from '../authorizeNetCustomer/authorizeNetCustomer';
import { Integration } from '../integration/integration';
import { ListItem } from '../listItem/listItem';

export class CompanyData extends BaseModel {
  name?: string;
  dealerId?: string;
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
  phone?: string | null;
  mobile?: string;
  email?: string;
  rating?: number;
  totalReceivedRatings?: number;
  authorizeNetCustomer?: AuthorizeNetCustomer;
}

export class Company extends Model<CompanyData> {
  data = new CompanyData();
  // Held while a screen edits them; never fields of the company document.
  integrations: Integration[] = [];
  vehicles: unknown[] = [];
  users: unknown[] = [];
}

/** A company's rating count and mean; both read as 0 before its first rating. */
export function companyRatingTotals(data: { rating?: number; totalReceivedRatings?: number } | undefined): {
  totalReceivedRatings: number;
  rating: number;
} {
  return { totalReceivedRatings: data?.totalReceivedRatings ?? 0, rating: data?.rating ?? 0 };
}

export interface CompanyWithPlan extends ListItem<CompanyData> {
  totalUsers: number;
  totalAdmins: number;
  authorizeNetPlan?: ListItem;
}

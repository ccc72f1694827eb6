import { CompanyData } from '../../../models/company/company';

/** The company form's values, one per field, as typed (the phone is null when it never held a value). */
export interface CompanyFormValues {
  name: string;
  dealerId: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  phone: string | null;
  mobile: string;
}

export const ZIP_PATTERN = /^[0-9]+$/;
export const PHONE_PATTERN = /^[0-9]{10}$/;

/** The address that buyers' distances are measured from: street, city, state and zip. */
export function addressText(data: Partial<CompanyFormValues> | undefined): string {
  return [data?.address, data?.city, data?.state, data?.zip].join(', ');
}

export function formValuesOf(data: Partial<CompanyData> | undefined): CompanyFormValues {
  return {
    name: data?.name ?? '',
    dealerId: data?.dealerId ?? '',
    address: data?.address ?? '',
    city: data?.city ?? '',
    state: data?.state ?? '',
    zip: data?.zip ?? '',
    phone: data?.phone ?? null,
    mobile: data?.mobile ?? '',
  };
}

/** A new dealership: the form's fields and the creation stamps. */
export function companyCreateRecord(values: CompanyFormValues, userId: string): CompanyData {
  return Object.assign(new CompanyData(), values).setCreateData(true, userId);
}

/**
 * An edit: the form's fields and the edit stamps, nothing else, so the ratings, the billing record and
 * the creation stamps stay as stored.
 */
export function companyUpdateRecord(
  values: CompanyFormValues,
  userId: string,
  now = Date.now(),
): Record<string, unknown> {
  return { ...values, modifiedBy: userId, dateModified: now, deletedBy: '', dateDeleted: 0 };
}

import type { PaymentProfileAnswer } from '../../../models/authorizeNetBody/authorizeNetBody';
import { AuthorizeNetBody } from '../../../models/authorizeNetBody/authorizeNetBody';
import { AuthorizeNetCustomer } from '../../../models/authorizeNetCustomer/authorizeNetCustomer';
import type { CompanyItem } from '../../../providers/company/company';

/** The one-time token and the card holder's names from the hosted card form. */
export interface HostedFormPayment {
  dataValue: string;
  dataDescriptor: string;
  firstName?: string;
  lastName?: string;
}

/** Gives the company item an empty customer record when it has none, or one without `data`. */
export function verifyAuthorizeNetCustomer(company: CompanyItem): AuthorizeNetCustomer {
  const data = company.data!;
  if (!data.authorizeNetCustomer) data.authorizeNetCustomer = new AuthorizeNetCustomer();
  if (!data.authorizeNetCustomer.data) data.authorizeNetCustomer.data = {};
  return data.authorizeNetCustomer;
}

/**
 * The payment request: the company with its chosen plan and the token. The company's lists go empty,
 * so its integration records (and anything they hold) never travel with a payment.
 */
export function paymentProfileBody(company: CompanyItem, payment: HostedFormPayment): AuthorizeNetBody {
  return Object.assign(new AuthorizeNetBody(), {
    uid: company.uid,
    data: { ...company.data },
    integrations: [],
    vehicles: [],
    users: [],
    dataValue: payment.dataValue,
    dataDescriptor: payment.dataDescriptor,
    firstName: payment.firstName,
    lastName: payment.lastName,
  });
}

/** The customer record after the server's answer: its ids, else those the record held. */
export function mergeCustomerRecord(
  record: AuthorizeNetCustomer,
  answer: PaymentProfileAnswer['object'],
): AuthorizeNetCustomer {
  const held = record.data ?? {};
  record.data = {
    customerProfileId: answer.customerProfileId || held.customerProfileId,
    customerPaymentProfileId: answer.customerPaymentProfileId || held.customerPaymentProfileId,
    subscriptionId: answer.subscriptionId || held.subscriptionId || null,
    authorizeNetPlanId: answer.authorizeNetPlanId || held.authorizeNetPlanId || null,
  };
  return record;
}

/** Which of the server's answers it is: paid, profile made but not paid, or refused. */
export function paymentOutcome(answer: PaymentProfileAnswer | null | undefined): 'paid' | 'incomplete' | 'refused' {
  const object = answer?.object;
  if (object?.messages?.resultCode === 'Ok') return 'paid';
  if (object?.customerProfileId != null && String(object.customerProfileId) !== '') return 'incomplete';
  return 'refused';
}

/** What may go to the console of a gateway or hosted-form answer: its result and codes, never tokens or names. */
export function answerSummary(messages: { resultCode?: string; message?: { code?: string }[] } | undefined): string {
  const codes = (messages?.message ?? []).map((entry) => entry.code).join(',');
  return `${messages?.resultCode ?? 'no result'} ${codes}`.trim();
}

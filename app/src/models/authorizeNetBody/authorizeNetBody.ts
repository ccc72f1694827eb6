import { Company } from '../company/company';

/** The payment-profile request body: a company item plus the hosted form's answer. */
export class AuthorizeNetBody extends Company {
  dataValue?: string;
  dataDescriptor?: string;
  firstName?: string;
  lastName?: string;
}

export interface PaymentProfileAnswer {
  object: {
    messages: { resultCode: string; message: { code: string; text: string }[] };
    customerProfileId?: string;
    customerPaymentProfileId?: string;
    subscriptionId?: string | null;
    authorizeNetPlanId?: string | null;
  };
}

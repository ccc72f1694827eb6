export interface AuthorizeNetCustomerData {
  customerProfileId?: string;
  customerPaymentProfileId?: string;
  subscriptionId?: string | null;
  authorizeNetPlanId?: string | null;
}

/** The company's payment-gateway customer record; no stamps. */
export class AuthorizeNetCustomer {
  data: AuthorizeNetCustomerData = {};
}

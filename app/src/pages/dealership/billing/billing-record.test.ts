/*
 * Checks the billing helpers: the body sent for a payment, the merge of the answer's ids, the
 * sorting of answers into outcomes and the console summary. Two cases plant a secret or token in
 * the input and require that it does not come out.
 */
import { describe, expect, it } from 'vitest';
import type { CompanyItem } from '../../../providers/company/company';
import {
  answerSummary,
  mergeCustomerRecord,
  paymentOutcome,
  paymentProfileBody,
  verifyAuthorizeNetCustomer,
} from './billing-record';

/**
 * Built anew on each call, because verifyAuthorizeNetCustomer changes the item it is given. The
 * password is there to be looked for in the payment body.
 */
const company = (): CompanyItem => ({
  uid: 'c1',
  data: { name: 'North' } as CompanyItem['data'],
  integrations: [{ uid: 'nada', data: { name: 'NADA', credentials: { username: 'u', password: 'secret' } } as never }],
});

describe('billing records', () => {
  it('the payment body carries the company and the chosen plan, and never its integration records', () => {
    const item = company();
    // The returned record is the one inside the item, so this write shows up in the body below.
    verifyAuthorizeNetCustomer(item).data.authorizeNetPlanId = 'silver';
    const body = paymentProfileBody(item, {
      dataValue: 'tok',
      dataDescriptor: 'COMMON',
      firstName: 'Pat',
      lastName: 'P',
    });
    expect(body).toMatchObject({
      uid: 'c1',
      data: { name: 'North', authorizeNetCustomer: { data: { authorizeNetPlanId: 'silver' } } },
      integrations: [],
      vehicles: [],
      users: [],
      dataValue: 'tok',
      firstName: 'Pat',
    });
    // Searching the serialized body finds the password at whatever depth it might sit.
    expect(JSON.stringify(body)).not.toContain('secret');
    expect(body).not.toHaveProperty('credentials');
  });

  // The new pp1 replaces pp0, p0 and gold survive, and subscriptionId, absent on both sides,
  // becomes null.
  it('merges the answer ids over the record, keeping what the answer lacks', () => {
    const record = { data: { customerProfileId: 'p0', customerPaymentProfileId: 'pp0', authorizeNetPlanId: 'gold' } };
    expect(
      mergeCustomerRecord(record, { messages: { resultCode: 'Ok', message: [] }, customerPaymentProfileId: 'pp1' })
        .data,
    ).toEqual({
      customerProfileId: 'p0',
      customerPaymentProfileId: 'pp1',
      subscriptionId: null,
      authorizeNetPlanId: 'gold',
    });
  });

  // An Error answer counts as incomplete only with a non-empty profile id: "12" does, an empty
  // string does not.
  it.each([
    [{ object: { messages: { resultCode: 'Ok', message: [] } } }, 'paid'],
    [{ object: { messages: { resultCode: 'Error', message: [] }, customerProfileId: '12' } }, 'incomplete'],
    [{ object: { messages: { resultCode: 'Error', message: [] }, customerProfileId: '' } }, 'refused'],
    [{ object: { messages: { resultCode: 'Error', message: [{ code: 'E00027', text: 'Declined' }] } } }, 'refused'],
    [null, 'refused'],
  ] as const)('answer %j is %s', (answer, outcome) => {
    expect(paymentOutcome(answer as never)).toBe(outcome);
  });

  it('summarises an answer for the console without its token or names', () => {
    const hosted = {
      resultCode: 'Ok',
      message: [{ code: 'I_WC_01', text: 'Successful.' }],
      opaqueData: { dataValue: 'tok' },
      customerInformation: { firstName: 'Pat' },
    };
    expect(answerSummary(hosted)).toBe('Ok I_WC_01');
  });
});

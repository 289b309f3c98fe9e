// What the order page does with each order reply and each verification answer, with the exact
// texts the details screen shows.
import { describe, expect, it } from 'vitest';
import { PaymentData } from '../app/models/PaymentData';
import { StatusTO } from '../app/models/StatusTO';
import { orderStep, priceText, verifiedOutcome } from '../app/screens/BookDetailsContent/paymentOutcome';

const TITLE = 'Godaan: The Gift of a Cow';
const order = (code: string | null, over: Partial<PaymentData> = {}) =>
  Object.assign(new PaymentData('MID1', 700001, 'https://cb', 149, 'tok', code === null ? null : new StatusTO(code, 'service message')), over);

describe('the order reply', () => {
  it('PAYTM_SUCCESS_0000: the gateway step', () => {
    const o = order('PAYTM_SUCCESS_0000');
    expect(orderStep(o, TITLE)).toEqual({ kind: 'gateway', order: o });
  });

  it.each([
    [
      'SUCCESS',
      'ORDER_STATUS_SUCCESS',
      "You are now subscribed to Godaan: The Gift of a Cow, Please go to 'My Books' section to see all your subscribed books.",
      true,
    ],
    [
      'USER_ALREADY_SUBSCRIBED',
      'ORDER_STATUS_SUCCESS',
      "You are already subscribed to this book, Please go to 'My Books' section to see all your subscribed books.",
      true,
    ],
    ['INCOMPLETE_ADDRESS', 'INCOMPLETE_ADDRESS', 'service message', false],
  ])('%s closes with %s', (code, statusCode, desc, showsText) => {
    const step = orderStep(order(code), TITLE);
    expect(step).toMatchObject({ kind: 'close', status: { code: statusCode, desc }, text: showsText ? desc : null });
  });

  it.each([
    ['an unknown code', order('SOMETHING_ELSE')],
    ['a refusal', PaymentData.refused('UNAUTHORIZED', 'Please sign in again.')],
    ['no statusTO', order(null)],
    ['a gateway order without a token', order('PAYTM_SUCCESS_0000', { txnToken: '' })],
    ['a gateway order without a merchant', order('PAYTM_SUCCESS_0000', { merchantId: '' })],
    ['a gateway order without an order id', order('PAYTM_SUCCESS_0000', { orderId: 0 })],
  ])('%s: "Error loading data"', (_n, o) => {
    expect(orderStep(o, TITLE)).toEqual({ kind: 'error' });
  });

  it('no reply: the page waits', () => {
    expect(orderStep(null, TITLE)).toEqual({ kind: 'wait' });
    expect(orderStep(undefined, TITLE)).toEqual({ kind: 'wait' });
  });
});

describe('the verification answer', () => {
  it('only ORDER_STATUS_SUCCESS is a paid book', () => {
    expect(verifiedOutcome('ORDER_STATUS_SUCCESS', TITLE)).toEqual({
      code: 'ORDER_STATUS_SUCCESS',
      desc: "Transaction completed successfully. \n You are now subscribed to Godaan: The Gift of a Cow, Please go to 'My Books' section to see all your subscribed books.",
    });
  });

  it.each(['ORDER_STATUS_FAILED', 'ORDER_STATUS_PENDING', 'null', 'ERROR', '{"code":"ORDER_NOT_FOUND"}', 'order_status_success', ' ORDER_STATUS_SUCCESS', ''])(
    '%j is not complete',
    (answer) => {
      expect(verifiedOutcome(answer, TITLE)).toEqual({ code: 'ERROR', desc: 'Your payment is not complete. Please try again.' });
    },
  );
});

it('the price page text', () => {
  expect(priceText('Kabir', '59')).toBe('Type :- eBook\nBook Title :- Kabir. \nPrice :- 59\n\n');
});

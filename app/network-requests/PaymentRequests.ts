// The three payment calls: the book's price, opening an order, and verifying the payment.
// Outcomes are returned as texts or records; only a failed exchange or an unreadable reply
// ends with an error.
import { BookPrice } from '../models/BookPrice';
import { PaymentData } from '../models/PaymentData';
import { PurchaseStatus } from '../models/PurchaseStatus';
import { Status } from '../models/Status';
import { parseJson } from '../models/jsonFields';
import { storedUserId } from './session-values';
import { JSON_PLAIN, JSON_UTF8, MESSAGE_STATUSES as REFUSED, sendService } from './service-call';

/** The only verification answer that counts as a paid book. */
export const ORDER_STATUS_SUCCESS = 'ORDER_STATUS_SUCCESS';

// The price and verification calls have always sent their Content-Type without a charset.
function get(path: string) {
  return sendService({ path, auth: 'session', contentType: JSON_PLAIN });
}

/** The price text of a publication; the refusal's code; "0" for any other status. */
export async function getBookPrice(pubCode: string): Promise<string> {
  const res = await get(`get-active-price/${encodeURIComponent(pubCode)}`);
  if (res.status === 200) return BookPrice.fromJson(parseJson(res.body, 'price')).amount ?? '';
  if (REFUSED.has(res.status)) return Status.fromJson(parseJson(res.body, 'price')).code ?? '';
  return '0';
}

/** The body of the order request: one copy of one publication for the signed-in reader. */
export function orderBody(pubCode: string): string {
  return JSON.stringify({ pubCodeQtyList: [{ pubCode, quantity: 1 }], userId: storedUserId() });
}

/** The opened order; a refusal as an empty order carrying the service's code and message; null otherwise. */
export async function getOrrderDetails(pubCode: string): Promise<PaymentData | null> {
  const res = await sendService({ path: 'init-add-order', auth: 'session', contentType: JSON_UTF8, body: orderBody(pubCode) });
  if (res.status === 200) return PaymentData.fromJson(parseJson(res.body, 'order'));
  if (REFUSED.has(res.status)) {
    const s = Status.fromJson(parseJson(res.body, 'order'));
    return PaymentData.refused(s.code, s.desc);
  }
  return null;
}

/**
 * The verification's status code; a refusal's body as it is; "null" for any other status.
 * A refusal is never a verified payment, whatever its body says.
 */
export async function getVerifyPaytmPayment(orderId: string): Promise<string> {
  const res = await get(`verify-paytm-payment/${encodeURIComponent(orderId)}`);
  if (res.status === 200) return PurchaseStatus.fromJson(parseJson(res.body, 'verification')).statusCode ?? 'null';
  if (REFUSED.has(res.status)) return res.body.trim() === ORDER_STATUS_SUCCESS ? 'ERROR' : res.body;
  return 'null';
}

// The order reply: what the gateway's start-transaction needs, and the service's verdict.
import { expectObject, optInt, optText, ReplyFormatError, type JsonObject } from './jsonFields';
import { StatusTO } from './StatusTO';

const WHERE = 'PaymentData';

function optReal(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ReplyFormatError(`${WHERE}: "${key}" must be a number, got ${JSON.stringify(v)}`);
  }
  return v;
}

export class PaymentData {
  constructor(
    public merchantId: string = '',
    public orderId: number = 0,
    public callbackUrl: string = '',
    public amount: number = 0.0,
    public txnToken: string = '',
    public statusTO: StatusTO | null = null,
  ) {}

  static fromJson(json: unknown): PaymentData {
    const o = expectObject(json, WHERE);
    // Dropped, but read for their types like every field of the reply.
    optInt(o, 'custId', WHERE);
    for (const k of ['channleId', 'mobileNumber', 'checksum', 'industryTypeId', 'website', 'emailAddress', 'pubCode']) {
      optText(o, k, WHERE);
    }
    const status = o.statusTO;
    return new PaymentData(
      optText(o, 'merchantId', WHERE) ?? '',
      optInt(o, 'orderId', WHERE) ?? 0,
      optText(o, 'callbackUrl', WHERE) ?? '',
      optReal(o, 'amount') ?? 0.0,
      optText(o, 'txnToken', WHERE) ?? '',
      status === undefined || status === null ? null : StatusTO.fromJson(status),
    );
  }

  /** The reply of a refused order: empty values and the service's code and message. */
  static refused(code: string | null, desc: string | null): PaymentData {
    return new PaymentData('', 0, '', 0.0, '', new StatusTO(code, desc));
  }
}

/**
 * An amount as a real number's usual decimal form, which always has a fractional part:
 * 100 → "100.0", 99.5 → "99.5", 1e21 → "1e+21".
 */
export function amountText(amount: number): string {
  const s = String(amount);
  return Number.isInteger(amount) && !/[e]/i.test(s) ? `${s}.0` : s;
}

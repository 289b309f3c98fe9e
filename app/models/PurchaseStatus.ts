// The verification reply: statusCode "ORDER_STATUS_SUCCESS" is the only verified payment.
import { expectObject, optText } from './jsonFields';

export class PurchaseStatus {
  constructor(
    public statusCode: string | null = null,
    public message: string | null = null,
  ) {}

  static fromJson(json: unknown): PurchaseStatus {
    const o = expectObject(json, 'PurchaseStatus');
    return new PurchaseStatus(optText(o, 'statusCode', 'PurchaseStatus'), optText(o, 'message', 'PurchaseStatus'));
  }
}

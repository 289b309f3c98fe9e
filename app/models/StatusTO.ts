// The outcome block of an order reply: what the page does next is chosen by statusCode.
import { expectObject, optInt, optText } from './jsonFields';

export class StatusTO {
  constructor(
    public statusCode: string | null = null,
    public message: string | null = null,
  ) {}

  static fromJson(json: unknown): StatusTO {
    const o = expectObject(json, 'StatusTO');
    optInt(o, 'httpResponseCode', 'StatusTO');
    return new StatusTO(optText(o, 'statusCode', 'StatusTO'), optText(o, 'message', 'StatusTO'));
  }
}

// The price reply: only the amount is kept, as the text the service wrote.
import { expectObject, optText } from './jsonFields';

export class BookPrice {
  constructor(public amount: string | null = null) {}

  static fromJson(json: unknown): BookPrice {
    const o = expectObject(json, 'BookPrice');
    // Read for their types: a reply with a wrong-typed field is not a price reply.
    optText(o, 'pubCode', 'BookPrice');
    optText(o, 'subscriptionType', 'BookPrice');
    return new BookPrice(optText(o, 'amount', 'BookPrice'));
  }
}

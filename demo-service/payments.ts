// Orders of the demo service and its stand-in payment gateway: an order is opened for one
// publication, the reader approves, declines or abandons it on the gateway screen, and the
// verification answers from what happened there. A verified payment gives the subscription.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { addSubscription, findPublication, hasSubscription } from './catalogue/store';
import { findAccountById } from './accounts';
import { isAddressComplete } from './profiles';

export const DEMO_MERCHANT_ID = 'EQUILL53829104762318';

export type OrderState = 'CREATED' | 'APPROVED' | 'DECLINED' | 'ABANDONED';
export type Decision = 'approve' | 'decline' | 'abandon';

export interface Order {
  order_id: number;
  user_id: number;
  pub_code: string;
  amount: number;
  txn_token: string;
  state: OrderState;
  created: number;
  decided: number | null;
  fulfilled: number | null;
}

// Order ids look like a live service's; they never repeat within one data folder.
const FIRST_ORDER_ID = 700001;

export function ensurePaymentsSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS payment_orders(
    order_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    pub_code TEXT NOT NULL,
    amount REAL NOT NULL,
    txn_token TEXT NOT NULL,
    state TEXT NOT NULL,
    created INTEGER NOT NULL,
    decided INTEGER,
    fulfilled INTEGER
  )`);
  const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'payment_orders'").get() as { seq: number } | undefined;
  if (!seq) db.prepare("INSERT INTO sqlite_sequence(name, seq) VALUES ('payment_orders', ?)").run(FIRST_ORDER_ID - 1);
}

export function findOrder(db: Database.Database, orderId: number): Order | null {
  return (db.prepare('SELECT * FROM payment_orders WHERE order_id = ?').get(orderId) as Order | undefined) ?? null;
}

export interface OrderOutcome {
  /** The HTTP status of the reply. */
  http: number;
  /** A Status reply (refusals) or the PaymentData reply. */
  body: Record<string, unknown>;
}

export const TEXTS = {
  alreadySubscribed: 'You are already subscribed to this book.',
  incompleteAddress: 'Please complete your address in your profile before buying a book.',
  free: 'The book is free. It has been added to your books.',
  tokenIssued: 'Transaction token generated successfully.',
  notForSale: 'This book is not available for sale.',
  verified: 'Transaction completed successfully.',
  declined: 'Your payment was declined.',
  abandoned: 'The payment was cancelled before it was completed.',
  pending: 'The payment has not been completed yet.',
};

function statusTO(code: string, message: string) {
  return { httpResponseCode: 200, statusCode: code, message };
}

/** A demo checksum: an HMAC over the order's fields with a key that lives only in this process. */
const checksumKey = randomBytes(32);
function checksum(fields: string[]): string {
  return createHmac('sha256', checksumKey).update(fields.join('|')).digest('base64');
}

/**
 * Opens an order for one copy of a publication. The code in the reply's statusTO is chosen by
 * the book and the reader: owned already, address missing, free, or a gateway transaction.
 */
export function openOrder(db: Database.Database, userId: number, pubCode: string, baseUrl: string): OrderOutcome {
  const pub = findPublication(db, pubCode);
  if (!pub || pub.price === null || pub.price < 0) {
    return { http: 400, body: { code: 'PRODUCT_NOT_AVAILABLE', desc: TEXTS.notForSale } };
  }
  const account = findAccountById(db, userId);
  if (!account) return { http: 403, body: { code: 'UNAUTHORIZED', desc: 'Your session is not valid. Please sign in again.' } };

  const base = {
    merchantId: '',
    orderId: 0,
    custId: userId,
    channleId: 'WAP',
    mobileNumber: typeof account.profile.mobileNum === 'string' ? account.profile.mobileNum : '',
    checksum: '',
    industryTypeId: 'Retail',
    website: 'DEFAULT',
    callbackUrl: '',
    amount: pub.price,
    emailAddress: account.email,
    txnToken: '',
    pubCode,
  };
  if (hasSubscription(db, userId, pubCode)) {
    return { http: 200, body: { ...base, statusTO: statusTO('USER_ALREADY_SUBSCRIBED', TEXTS.alreadySubscribed) } };
  }
  if (!isAddressComplete(account)) {
    return { http: 200, body: { ...base, statusTO: statusTO('INCOMPLETE_ADDRESS', TEXTS.incompleteAddress) } };
  }
  if (pub.price === 0) {
    addSubscription(db, userId, pubCode);
    return { http: 200, body: { ...base, statusTO: statusTO('SUCCESS', TEXTS.free) } };
  }

  const token = randomBytes(24).toString('hex');
  const info = db
    .prepare('INSERT INTO payment_orders(user_id, pub_code, amount, txn_token, state, created) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, pubCode, pub.price, token, 'CREATED', Date.now());
  const orderId = Number(info.lastInsertRowid);
  return {
    http: 200,
    body: {
      ...base,
      merchantId: DEMO_MERCHANT_ID,
      orderId,
      checksum: checksum([DEMO_MERCHANT_ID, String(orderId), String(userId), String(pub.price)]),
      callbackUrl: `${baseUrl}theia/paytmCallback?ORDER_ID=${orderId}`,
      txnToken: token,
      statusTO: statusTO('PAYTM_SUCCESS_0000', TEXTS.tokenIssued),
    },
  };
}

/** Gives the reader the book of an approved order (once). */
function fulfil(db: Database.Database, order: Order): void {
  if (order.state !== 'APPROVED' || order.fulfilled !== null) return;
  db.transaction(() => {
    addSubscription(db, order.user_id, order.pub_code);
    db.prepare('UPDATE payment_orders SET fulfilled = ? WHERE order_id = ?').run(Date.now(), order.order_id);
  })();
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export type DecideResult = { ok: true; order: Order } | { ok: false; status: number; message: string };

/**
 * The reader's choice on the gateway screen. The transaction token proves the screen was opened
 * for this order; a decided order stays decided.
 */
export function decideOrder(db: Database.Database, orderId: number, token: string, decision: Decision): DecideResult {
  const order = findOrder(db, orderId);
  if (!order || !sameToken(token, order.txn_token)) {
    return { ok: false, status: 404, message: 'No such transaction.' };
  }
  if (order.state === 'CREATED') {
    const state: OrderState = decision === 'approve' ? 'APPROVED' : decision === 'decline' ? 'DECLINED' : 'ABANDONED';
    db.prepare("UPDATE payment_orders SET state = ?, decided = ? WHERE order_id = ? AND state = 'CREATED'").run(state, Date.now(), orderId);
  }
  const now = findOrder(db, orderId)!;
  // The gateway tells the merchant at once, as a live gateway's server notification would.
  fulfil(db, now);
  return { ok: true, order: findOrder(db, orderId)! };
}

/** The gateway's result map for a decided order, in the shape a transaction response has. */
export function transactionResponse(order: Order): Record<string, string> {
  const ok = order.state === 'APPROVED';
  const status = ok ? 'TXN_SUCCESS' : order.state === 'CREATED' ? 'PENDING' : 'TXN_FAILURE';
  const msg = ok ? 'Txn Success' : order.state === 'DECLINED' ? TEXTS.declined : order.state === 'ABANDONED' ? TEXTS.abandoned : TEXTS.pending;
  return {
    ORDERID: String(order.order_id),
    MID: DEMO_MERCHANT_ID,
    TXNID: `DEMO${order.order_id}${order.created % 100000}`,
    TXNAMOUNT: order.amount.toFixed(2),
    CURRENCY: 'INR',
    STATUS: status,
    RESPCODE: ok ? '01' : order.state === 'ABANDONED' ? '141' : order.state === 'DECLINED' ? '227' : '400',
    RESPMSG: msg,
    GATEWAYNAME: 'DEMO',
    PAYMENTMODE: 'DEMO',
  };
}

export type VerifyResult = { http: number; body: Record<string, unknown> };

/** The verification of an order by its reader: what happened on the gateway screen. */
export function verifyOrder(db: Database.Database, userId: number, orderId: number): VerifyResult {
  const order = findOrder(db, orderId);
  if (!order || order.user_id !== userId) {
    return { http: 400, body: { code: 'ORDER_NOT_FOUND', desc: 'No such order.' } };
  }
  fulfil(db, order);
  switch (order.state) {
    case 'APPROVED':
      return { http: 200, body: { statusCode: 'ORDER_STATUS_SUCCESS', message: TEXTS.verified } };
    case 'DECLINED':
      return { http: 200, body: { statusCode: 'ORDER_STATUS_FAILED', message: TEXTS.declined } };
    case 'ABANDONED':
      return { http: 200, body: { statusCode: 'ORDER_STATUS_CANCELLED', message: TEXTS.abandoned } };
    default:
      return { http: 200, body: { statusCode: 'ORDER_STATUS_PENDING', message: TEXTS.pending } };
  }
}

/** The price of a publication as the price reply gives it, or null when it is not sold. */
export function activePrice(db: Database.Database, pubCode: string): { pubCode: string; amount: string; subscriptionType: string } | null {
  const pub = findPublication(db, pubCode);
  if (!pub || pub.price === null || pub.price < 0) return null;
  return { pubCode, amount: String(pub.price), subscriptionType: 'SINGLE_ISSUE' };
}

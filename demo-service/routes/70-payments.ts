// Payments: the price and order endpoints, the verification, and the stand-in payment gateway
// (its screen, and the checkout script a web shop loads from the gateway).
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { DemoContext, RouteModule } from '../context';
import { header, jsonBody, sendJson, sendText, type DemoRequest } from '../router';
import {
  activePrice,
  decideOrder,
  DEMO_MERCHANT_ID,
  ensurePaymentsSchema,
  findOrder,
  openOrder,
  sameToken,
  transactionResponse,
  verifyOrder,
  type Decision,
} from '../payments';

const gatewayDir = new URL('../gateway/', import.meta.url);
/**
 * Reads the file on each call, so an edited gateway script or style sheet is served without a
 * restart.
 */
const readScript = (name: string) => readFileSync(new URL(name, gatewayDir), 'utf8');


/**
 * Turns the five characters that matter in markup into numeric references, for example a double
 * quote into &#34;, so a value can neither close a quoted attribute nor open a tag. One pass
 * handles them all, so the "&" of a new reference is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Fifteen digits stay below 2^53, so Number holds each accepted order id exactly.
 */
const ORDER_ID = /^\d{1,15}$/;

/** An origin a gateway screen may report to: scheme, host and port only. */
function originParam(raw: string | null): string | null {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== raw) return null;
    return u.origin;
  } catch {
    // The URL constructor throws on text it can't parse, which counts as no origin.
    return null;
  }
}

// The gateway screen: framed by the shop's page, so it may be embedded anywhere; it runs only its own script.
const GATEWAY_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; frame-ancestors *";

/**
 * Title and data values are escaped here, but body goes in as markup, so callers must escape
 * whatever they put into it.
 */
function gatewayPage(res: ServerResponse, o: { title: string; body: string; data: Record<string, string> }): void {
  // Each entry becomes a data attribute on the main element, so "order-id" turns into
  // data-order-id. Names are not escaped and must be fixed ones.
  const attrs = Object.entries(o.data)
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(o.title)}</title><link rel="stylesheet" href="/demo-gateway/pay.css"></head>
<body><main id="gateway"${attrs}>${o.body}</main><script src="/demo-gateway/pay.js"></script></body></html>`;
  // The length must count bytes, not characters: "₹" alone takes three bytes in UTF-8, so the
  // string's length would be too small and cut the page short.
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'content-security-policy': GATEWAY_CSP,
  });
  res.end(body);
}

const payments: RouteModule = {
  order: 70,
  init(ctx: DemoContext) {
    const { db } = ctx;
    ensurePaymentsSchema(db);

    // Wraps a handler so that it runs only with a valid session and receives the reader's id;
    // otherwise the 403 has already been sent.
    const signedIn = (handler: (req: DemoRequest, res: ServerResponse, userId: number) => void) => (req: DemoRequest, res: ServerResponse) => {
      const userId = ctx.userForSession(header(req, 'authorization'));
      if (userId === null) {
        sendJson(res, 403, { code: 'UNAUTHORIZED', desc: 'Your session is not valid. Please sign in again.' });
        return;
      }
      handler(req, res, userId);
    };

    ctx.service.get(
      'get-active-price/*',
      signedIn((req, res) => {
        const price = activePrice(db, req.rest);
        if (!price) sendJson(res, 400, { code: 'PRICE_NOT_FOUND', desc: 'This book has no price.' });
        else sendJson(res, 200, price);
      }),
    );

    ctx.service.post(
      'init-add-order',
      signedIn((req, res, userId) => {
        const body = jsonBody(req);
        const list = body?.pubCodeQtyList;
        // A list with no entry or several gives null here and is refused below, as is a single
        // entry that is itself null.
        const item = Array.isArray(list) && list.length === 1 ? (list[0] as Record<string, unknown> | null) : null;
        // The quantity must be the number 1; the string "1" is refused.
        if (!body || !item || typeof item !== 'object' || typeof item.pubCode !== 'string' || item.quantity !== 1) {
          sendJson(res, 400, { code: 'BAD_REQUEST', desc: 'An order is for one copy of one book.' });
          return;
        }
        // The order is always for the signed-in reader; another reader's id is refused, not used.
        if (body.userId !== userId) {
          sendJson(res, 403, { code: 'FORBIDDEN', desc: 'The order is not for the signed-in reader.' });
          return;
        }
        // openOrder decides both the status and the body, so its refusals reach the client through
        // the same line as its successes.
        const out = openOrder(db, userId, item.pubCode, ctx.baseUrl());
        sendJson(res, out.http, out.body);
      }),
    );

    ctx.service.get(
      'verify-paytm-payment/*',
      signedIn((req, res, userId) => {
        if (!ORDER_ID.test(req.rest)) {
          sendJson(res, 400, { code: 'BAD_REQUEST', desc: 'The order id must be a number.' });
          return;
        }
        // The reader's id goes along with the order id, so the check is made for this reader and
        // not for the number alone.
        const out = verifyOrder(db, userId, Number(req.rest));
        sendJson(res, out.http, out.body);
      }),
    );

    // ---- the gateway ------------------------------------------------------------------------

    ctx.web.get('demo-gateway/pay', (req, res) => {
      const q = req.url.searchParams;
      const rawId = q.get('orderId') ?? '';
      const token = q.get('txnToken') ?? '';
      // An origin that is missing or refused becomes "", and the screen is still shown.
      const origin = originParam(q.get('origin')) ?? '';
      // A malformed id skips the lookup and is answered like an order that doesn't exist.
      const order = ORDER_ID.test(rawId) ? findOrder(db, Number(rawId)) : null;
      // Id and token are the raw query values; gatewayPage escapes them when it writes the
      // attributes.
      const data = { 'order-id': rawId, token, origin };
      // The order is tested first because the token comparison reads from it. An unknown order, a
      // wrong token and another merchant id get the same message; a missing mid counts as the demo
      // merchant.
      if (!order || !sameToken(token, order.txn_token) || (q.get('mid') ?? DEMO_MERCHANT_ID) !== DEMO_MERCHANT_ID) {
        gatewayPage(res, {
          title: 'Payment',
          body: `<h1>Payment</h1><p class="gw-error">This transaction cannot be found.</p><button id="gw-close" type="button">Close</button>`,
          data: { ...data, missing: '1' },
        });
        return;
      }
      const asked = q.get('amount');
      // The amount is optional and compared as a number: for an order of 199, "199.00" matches,
      // while "200" and "abc" are refused, the latter because NaN equals nothing.
      if (asked !== null && Number(asked) !== order.amount) {
        gatewayPage(res, {
          title: 'Payment',
          body: `<h1>Payment</h1><p class="gw-error">The amount does not match the order.</p><button id="gw-close" type="button">Close</button>`,
          data: { ...data, missing: '1' },
        });
        return;
      }
      // Without a publication row the screen shows the publication code as the item's name.
      const row = db.prepare('SELECT title FROM publications WHERE pub_code = ?').get(order.pub_code) as { title: string } | undefined;
      const amount = `₹${order.amount.toFixed(2)}`;
      // An order that has left CREATED keeps its screen, but with both payment buttons disabled
      // and its result message shown.
      const decided = order.state !== 'CREATED';
      gatewayPage(res, {
        title: 'Demo payment gateway',
        body: `<header class="gw-bar"><span>Demo payment gateway</span><button id="gw-close" type="button" aria-label="Cancel payment">×</button></header>
<section class="gw-card"><p class="gw-merchant">eQuillora Reader</p><h1 class="gw-amount">${escapeHtml(amount)}</h1>
<p class="gw-item">${escapeHtml(row?.title ?? order.pub_code)}</p><p class="gw-order">Order ${order.order_id}</p>
<p class="gw-note">This is the demo gateway: no money moves. Choose what the payment does.</p>
<button id="gw-approve" type="button"${decided ? ' disabled' : ''}>Pay ${escapeHtml(amount)}</button>
<button id="gw-decline" type="button"${decided ? ' disabled' : ''}>Decline payment</button>
<p id="gw-state" role="status">${decided ? escapeHtml(transactionResponse(order).RESPMSG) : ''}</p></section>`,
        data,
      });
    });

    ctx.web.post('demo-gateway/decide', (req, res) => {
      const body = jsonBody(req);
      // The id must arrive as a string of digits; a JSON number gives null and a 400.
      const id = body && typeof body.orderId === 'string' && ORDER_ID.test(body.orderId) ? Number(body.orderId) : null;
      const token = body && typeof body.txnToken === 'string' ? body.txnToken : '';
      const decision = body?.decision;
      if (id === null || (decision !== 'approve' && decision !== 'decline' && decision !== 'abandon')) {
        sendJson(res, 400, { error: 'orderId, txnToken and decision (approve, decline, abandon) are needed' });
        return;
      }
      // A missing token has become "" and is passed on like any other, so the outcome for it is
      // decideOrder's to give.
      const out = decideOrder(db, id, token, decision as Decision);
      if (!out.ok) sendJson(res, out.status, { error: out.message });
      else sendJson(res, 200, transactionResponse(out.order));
    });

    ctx.web.get('demo-gateway/pay.js', (_req, res) => sendText(res, 200, readScript('pay.js'), 'text/javascript; charset=utf-8'));
    ctx.web.get('demo-gateway/pay.css', (_req, res) => sendText(res, 200, readScript('pay.css'), 'text/css; charset=utf-8'));

    // The checkout script a shop page loads from the gateway, one per merchant id.
    ctx.web.get('merchantpgpui/checkoutjs/merchants/*', (req, res) => {
      const m = /^([A-Za-z0-9]{1,40})\.js$/.exec(req.rest);
      // Only the demo merchant has a script. The 404 body is a JavaScript comment, so it is still
      // valid under its content type.
      if (!m || m[1] !== DEMO_MERCHANT_ID) {
        sendText(res, 404, '/* unknown merchant */', 'text/javascript; charset=utf-8');
        return;
      }
      // JSON.stringify adds the quotes, so the placeholder in the script must stand bare where a
      // string literal fits. Only its first occurrence is replaced.
      const body = Buffer.from(readScript('checkout.js').replace('__MERCHANT_ID__', JSON.stringify(m[1])), 'utf8');
      // Shops load it with crossorigin="anonymous" from their own origin.
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-length': body.length, 'access-control-allow-origin': '*' });
      res.end(body);
    });

    // Where the gateway would post a redirect-flow result; the app's checkout asks for none.
    ctx.web.post('theia/paytmCallback', (_req, res) => sendText(res, 200, 'OK'));
  },
};
export default payments;

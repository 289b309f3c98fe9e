// The payment endpoints of the demo service through the app's own calls: the order codes chosen by
// the book and the reader, the gateway's decisions, the verification and the subscription it gives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { createAccount, findAccountByEmail } from '../demo-service/accounts';
import { DEMO_MERCHANT_ID } from '../demo-service/payments';
import { getBookPrice, getOrrderDetails, getVerifyPaytmPayment } from '../app/network-requests/PaymentRequests';
import { getMyBookOffline } from '../app/network-requests/getAllBooks';
import { useNodePlatform, type NodePlatform } from './support/node-platform';

let svc: RunningDemoService;
let dir: string;
let plat: NodePlatform;
let readerId: number;

const ADDRESS = { addrLine1: 'Flat 4, MG Road', countryCode: 'IN', stateCode: 'IN-MH', cityCode: 'IN-MH-01', pinCode: '411001' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-payment-svc-'));
  svc = await startDemoService({ port: 0, dataDir: join(dir, 'svc'), appDir: join(dir, 'no-app') });
  readerId = createAccount(svc.ctx.db, { email: 'buyer@example.com', password: 'buyer pw', profile: ADDRESS }).id;
});

afterAll(async () => {
  await plat?.close();
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signInAs(userId: number): Promise<void> {
  await plat?.close();
  plat = useNodePlatform(join(dir, `app-${userId}-${Math.random()}`), svc.url);
  await plat.prefs.setString('auth_token', svc.ctx.newSession(userId));
  await plat.prefs.setInt('userId', userId);
}

beforeEach(async () => {
  await signInAs(readerId);
});

async function decide(orderId: number, txnToken: string, decision: string): Promise<{ status: number; json: Record<string, string> }> {
  const r = await fetch(`${svc.url}demo-gateway/decide`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderId: String(orderId), txnToken, decision }),
  });
  return { status: r.status, json: (await r.json()) as Record<string, string> };
}

describe('price', () => {
  it.each([
    ['GODAAN-ENG', '149'],
    ['COUNTING-ENG', '49'],
    ['NO-SUCH-BOOK', 'PRICE_NOT_FOUND'],
    ['SPICEROAD-ENG', 'PRICE_NOT_FOUND'],
  ])('%s → %s', async (code, text) => {
    await expect(getBookPrice(code)).resolves.toBe(text);
  });

  it('a request without a session is refused with its code', async () => {
    await plat.prefs.remove('auth_token');
    await expect(getBookPrice('GODAAN-ENG')).resolves.toBe('UNAUTHORIZED');
  });
});

describe('order codes', () => {
  it('a book not owned, with an address: a gateway transaction for its price', async () => {
    const p = (await getOrrderDetails('RIVERTOWN-ENG'))!;
    expect(p.statusTO?.statusCode).toBe('PAYTM_SUCCESS_0000');
    expect(p.merchantId).toBe(DEMO_MERCHANT_ID);
    expect(p.orderId).toBeGreaterThan(700000);
    expect(p.amount).toBe(129);
    expect(p.txnToken).toMatch(/^[0-9a-f]{48}$/);
    expect(p.callbackUrl).toBe(`${svc.url}theia/paytmCallback?ORDER_ID=${p.orderId}`);
  });

  it('a book the reader owns: USER_ALREADY_SUBSCRIBED (before the address is looked at)', async () => {
    const demo = findAccountByEmail(svc.ctx.db, svc.ctx.config.demoEmail)!;
    await signInAs(demo.id);
    expect((await getOrrderDetails('GODAAN-HIN'))!.statusTO?.statusCode).toBe('USER_ALREADY_SUBSCRIBED');
  });

  it('a reader without a complete address: INCOMPLETE_ADDRESS with the service message', async () => {
    const id = createAccount(svc.ctx.db, { email: 'noaddress@example.com', password: 'x', profile: { ...ADDRESS, pinCode: '' } }).id;
    await signInAs(id);
    const p = (await getOrrderDetails('RIVERTOWN-ENG'))!;
    expect(p.statusTO).toMatchObject({ statusCode: 'INCOMPLETE_ADDRESS', message: expect.stringContaining('address') });
    expect(p.orderId).toBe(0);
  });

  it('a free book: SUCCESS without a gateway step, and the book is the reader’s', async () => {
    svc.ctx.db.prepare("UPDATE publications SET price = 0 WHERE pub_code = 'DECCAN-ENG'").run();
    expect((await getOrrderDetails('DECCAN-ENG'))!.statusTO?.statusCode).toBe('SUCCESS');
    expect((await getMyBookOffline()).map((b) => b.pub_code)).toContain('DECCAN-ENG');
    expect((await getOrrderDetails('DECCAN-ENG'))!.statusTO?.statusCode).toBe('USER_ALREADY_SUBSCRIBED');
  });

  it('refusals come back as an empty order carrying the code', async () => {
    expect((await getOrrderDetails('SPICEROAD-ENG'))!.statusTO?.statusCode).toBe('PRODUCT_NOT_AVAILABLE');
    await plat.prefs.setInt('userId', readerId + 1);
    const p = (await getOrrderDetails('RIVERTOWN-ENG'))!;
    expect([p.statusTO?.statusCode, p.orderId, p.txnToken]).toEqual(['FORBIDDEN', 0, '']);
  });
});

describe('gateway and verification', () => {
  it('approved: verified, subscribed, and listed by the next synchronisation', async () => {
    const p = (await getOrrderDetails('FORTS-ENG'))!;
    await expect(getVerifyPaytmPayment(String(p.orderId))).resolves.toBe('ORDER_STATUS_PENDING');
    const d = await decide(p.orderId, p.txnToken, 'approve');
    expect(d.json).toMatchObject({ STATUS: 'TXN_SUCCESS', ORDERID: String(p.orderId), TXNAMOUNT: '139.00' });
    await expect(getVerifyPaytmPayment(String(p.orderId))).resolves.toBe('ORDER_STATUS_SUCCESS');
    expect((await getMyBookOffline()).filter((b) => b.pub_code === 'FORTS-ENG')).toHaveLength(1);
    expect((await getOrrderDetails('FORTS-ENG'))!.statusTO?.statusCode).toBe('USER_ALREADY_SUBSCRIBED');
  });

  it.each([
    ['decline', 'TXN_FAILURE', 'ORDER_STATUS_FAILED'],
    ['abandon', 'TXN_FAILURE', 'ORDER_STATUS_CANCELLED'],
  ])('%s: not verified and not subscribed', async (decision, txn, verified) => {
    const p = (await getOrrderDetails('CHEMISTRY-ENG'))!;
    expect((await decide(p.orderId, p.txnToken, decision)).json.STATUS).toBe(txn);
    await expect(getVerifyPaytmPayment(String(p.orderId))).resolves.toBe(verified);
    expect((await getMyBookOffline()).map((b) => b.pub_code)).not.toContain('CHEMISTRY-ENG');
  });

  it('a decided order stays decided; a wrong token decides nothing', async () => {
    const p = (await getOrrderDetails('RAILWAYS-ENG'))!;
    expect((await decide(p.orderId, 'f'.repeat(48), 'approve')).status).toBe(404);
    await expect(getVerifyPaytmPayment(String(p.orderId))).resolves.toBe('ORDER_STATUS_PENDING');
    await decide(p.orderId, p.txnToken, 'decline');
    expect((await decide(p.orderId, p.txnToken, 'approve')).json.STATUS).toBe('TXN_FAILURE');
    await expect(getVerifyPaytmPayment(String(p.orderId))).resolves.toBe('ORDER_STATUS_FAILED');
  });

  it('another reader’s order, or an unknown one, is refused: never a verified payment', async () => {
    const p = (await getOrrderDetails('SLEEPY-ENG'))!;
    await decide(p.orderId, p.txnToken, 'approve');
    const other = createAccount(svc.ctx.db, { email: 'other@example.com', password: 'x', profile: ADDRESS }).id;
    await signInAs(other);
    const answer = await getVerifyPaytmPayment(String(p.orderId));
    expect(JSON.parse(answer)).toEqual({ code: 'ORDER_NOT_FOUND', desc: 'No such order.' });
    expect(JSON.parse(await getVerifyPaytmPayment('999999999'))).toMatchObject({ code: 'ORDER_NOT_FOUND' });
    expect(JSON.parse(await getVerifyPaytmPayment('abc'))).toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('gateway screen and checkout script', () => {
  it('the screen shows the order with the title escaped, and only its own script may run', async () => {
    svc.ctx.db.prepare("UPDATE publications SET title = '<img src=x onerror=alert(1)>' WHERE pub_code = 'KABIR-HIN'").run();
    const p = (await getOrrderDetails('KABIR-HIN'))!;
    const r = await fetch(`${svc.url}demo-gateway/pay?orderId=${p.orderId}&txnToken=${p.txnToken}&origin=${encodeURIComponent(svc.url.slice(0, -1))}`);
    const html = await r.text();
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).not.toContain('<img');
    expect(html).toContain('Pay ₹59.00');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    const wrong = await (await fetch(`${svc.url}demo-gateway/pay?orderId=${p.orderId}&txnToken=nope`)).text();
    expect(wrong).toContain('This transaction cannot be found.');
  });

  it('the checkout script is served for the demo merchant only', async () => {
    const ok = await fetch(`${svc.url}merchantpgpui/checkoutjs/merchants/${DEMO_MERCHANT_ID}.js`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toContain('javascript');
    expect(await ok.text()).toContain(`var MID = "${DEMO_MERCHANT_ID}"`);
    expect((await fetch(`${svc.url}merchantpgpui/checkoutjs/merchants/OTHER.js`)).status).toBe(404);
  });
});

// The three payment calls against a scripted loopback server: what is sent, and how each status
// and each kind of reply is read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureSettings } from '../app/settings';
import { ReplyFormatError } from '../app/models/jsonFields';
import { amountText, PaymentData } from '../app/models/PaymentData';
import { getBookPrice, getOrrderDetails, getVerifyPaytmPayment } from '../app/network-requests/PaymentRequests';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { baseUrlOf, closeServer, startRecordingServer, type Reply, type Seen } from './support/recording-server';

let server: Server;
let seen: Seen[] = [];
let reply: Reply = { status: 200, body: '' };
let dir: string;
let plat: NodePlatform;

beforeAll(async () => {
  server = await startRecordingServer((s) => {
    seen.push(s);
    return reply;
  }, 'application/json; charset=utf-8');
});

afterAll(() => closeServer(server));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-payment-calls-'));
  plat = useNodePlatform(dir);
  configureSettings({ serviceBaseUrl: baseUrlOf(server) });
  await plat.prefs.setString('auth_token', ' abc\r\ndef ghi\n');
  await plat.prefs.setInt('userId', 1042);
  seen = [];
  reply = { status: 200, body: '' };
});

afterEach(async () => {
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

const refusal = JSON.stringify({ code: 'INVALID_SESSION', desc: 'Please sign in again.' });

const order = {
  merchantId: 'MID123',
  orderId: 700123,
  custId: 1042,
  channleId: 'WAP',
  mobileNumber: '9876543210',
  checksum: 'c2lnbmVk',
  industryTypeId: 'Retail',
  website: 'DEFAULT',
  callbackUrl: 'https://gw.example/callback?ORDER_ID=700123',
  amount: 100,
  emailAddress: 'reader@example.com',
  txnToken: 'tok-1',
  pubCode: 'GODAAN-ENG',
  statusTO: { httpResponseCode: 200, statusCode: 'PAYTM_SUCCESS_0000', message: 'Token issued' },
};

describe('what is sent', () => {
  it('price and verification: GET with the cleaned session token and a JSON content type', async () => {
    reply = { status: 200, body: JSON.stringify({ pubCode: 'P', amount: '99', subscriptionType: 'S' }) };
    await getBookPrice('GODAAN-ENG');
    reply = { status: 200, body: JSON.stringify({ statusCode: 'ORDER_STATUS_SUCCESS', message: '' }) };
    await getVerifyPaytmPayment('700123');
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers['content-type']])).toEqual([
      ['GET', '/svc/get-active-price/GODAAN-ENG', 'abcdefghi', 'application/json'],
      ['GET', '/svc/verify-paytm-payment/700123', 'abcdefghi', 'application/json'],
    ]);
  });

  it('the order: POST of one copy of the publication for the stored user id', async () => {
    reply = { status: 200, body: JSON.stringify(order) };
    await getOrrderDetails('GODAAN-ENG');
    const s = seen[0];
    expect([s.method, s.url, s.headers['content-type'], s.headers.authorization]).toEqual([
      'POST',
      '/svc/init-add-order',
      'application/json; charset=UTF-8',
      'abcdefghi',
    ]);
    // Field order as the service documents it.
    expect(s.body).toBe('{"pubCodeQtyList":[{"pubCode":"GODAAN-ENG","quantity":1}],"userId":1042}');
  });

  it('no stored session: an empty token and user id 0', async () => {
    await plat.prefs.remove('auth_token');
    await plat.prefs.remove('userId');
    reply = { status: 200, body: JSON.stringify(order) };
    await getOrrderDetails('X');
    expect(seen[0].headers.authorization).toBe('');
    expect(JSON.parse(seen[0].body).userId).toBe(0);
  });

  it('a code cannot change the path it is sent on', async () => {
    reply = { status: 200, body: JSON.stringify({ amount: '1' }) };
    await getBookPrice('../admin?x=1#y');
    expect(seen[0].url).toBe('/svc/get-active-price/..%2Fadmin%3Fx%3D1%23y');
  });
});

describe('getBookPrice', () => {
  it.each([
    [200, JSON.stringify({ pubCode: 'P', amount: '149.00', subscriptionType: 'SINGLE' }), '149.00'],
    [200, JSON.stringify({ pubCode: 'P', amount: '' }), ''],
    [200, JSON.stringify({ pubCode: 'P' }), ''],
    [201, refusal, 'INVALID_SESSION'],
    [400, refusal, 'INVALID_SESSION'],
    [403, refusal, 'INVALID_SESSION'],
    [404, refusal, '0'],
    [500, 'oops', '0'],
  ])('status %i → %j', async (status, body, expected) => {
    reply = { status, body };
    await expect(getBookPrice('P')).resolves.toBe(expected);
  });

  it.each([
    ['not JSON', 200, '<html>'],
    ['amount as a number', 200, JSON.stringify({ amount: 99 })],
    ['a list', 200, '[]'],
    ['a refusal that is not a Status', 400, '"nope"'],
  ])('a malformed reply (%s) is an error of the reply', async (_name, status, body) => {
    reply = { status, body };
    await expect(getBookPrice('P')).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('a broken connection ends with the error', async () => {
    reply = 'hang-up';
    await expect(getBookPrice('P')).rejects.toThrow();
  });
});

describe('getOrrderDetails', () => {
  it('status 200: the kept fields of the reply', async () => {
    reply = { status: 200, body: JSON.stringify(order) };
    const p = await getOrrderDetails('GODAAN-ENG');
    expect(p).toMatchObject({
      merchantId: 'MID123',
      orderId: 700123,
      callbackUrl: 'https://gw.example/callback?ORDER_ID=700123',
      amount: 100,
      txnToken: 'tok-1',
      statusTO: { statusCode: 'PAYTM_SUCCESS_0000', message: 'Token issued' },
    });
  });

  it.each([201, 400, 403])('status %i: an empty order carrying the refusal', async (status) => {
    reply = { status, body: refusal };
    expect(await getOrrderDetails('P')).toEqual(PaymentData.refused('INVALID_SESSION', 'Please sign in again.'));
    const p = (await getOrrderDetails('P'))!;
    expect([p.merchantId, p.orderId, p.callbackUrl, p.amount, p.txnToken]).toEqual(['', 0, '', 0, '']);
  });

  it.each([404, 500, 302])('status %i: nothing', async (status) => {
    reply = { status, body: JSON.stringify(order) };
    await expect(getOrrderDetails('P')).resolves.toBeNull();
  });

  it.each([
    ['orderId as text', { ...order, orderId: '700123' }],
    ['amount as text', { ...order, amount: '100.0' }],
    ['statusTO not an object', { ...order, statusTO: 'PAYTM_SUCCESS_0000' }],
    ['statusCode a number', { ...order, statusTO: { statusCode: 7 } }],
    ['a dropped field of the wrong type', { ...order, custId: 'x' }],
  ])('a malformed reply (%s) is an error of the reply', async (_name, body) => {
    reply = { status: 200, body: JSON.stringify(body) };
    await expect(getOrrderDetails('P')).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('a reply without statusTO decodes with none', async () => {
    const { statusTO: _s, ...rest } = order;
    reply = { status: 200, body: JSON.stringify(rest) };
    expect((await getOrrderDetails('P'))!.statusTO).toBeNull();
  });
});

describe('getVerifyPaytmPayment', () => {
  it.each([
    [200, JSON.stringify({ statusCode: 'ORDER_STATUS_SUCCESS', message: 'ok' }), 'ORDER_STATUS_SUCCESS'],
    [200, JSON.stringify({ statusCode: 'ORDER_STATUS_FAILED', message: 'declined' }), 'ORDER_STATUS_FAILED'],
    [200, JSON.stringify({ message: 'no code' }), 'null'],
    [201, refusal, refusal],
    [400, 'Order not found', 'Order not found'],
    [403, refusal, refusal],
    [404, refusal, 'null'],
    [500, 'ORDER_STATUS_SUCCESS', 'null'],
  ])('status %i → the answer', async (status, body, expected) => {
    reply = { status, body };
    await expect(getVerifyPaytmPayment('1')).resolves.toBe(expected);
  });

  it.each([201, 400, 403])('a refusal (%i) whose body reads as the success code is never a verified payment', async (status) => {
    reply = { status, body: 'ORDER_STATUS_SUCCESS\n' };
    await expect(getVerifyPaytmPayment('1')).resolves.toBe('ERROR');
  });

  it('a malformed 200 reply is an error of the reply', async () => {
    reply = { status: 200, body: JSON.stringify({ statusCode: true }) };
    await expect(getVerifyPaytmPayment('1')).rejects.toBeInstanceOf(ReplyFormatError);
  });
});

describe('the amount text handed to the gateway', () => {
  it.each([
    [100, '100.0'],
    [0, '0.0'],
    [99.5, '99.5'],
    [149.99, '149.99'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [10000000, '10000000.0'],
  ])('%d → %s', (n, text) => {
    expect(amountText(n)).toBe(text);
  });

  it('an order reply written as 100.0 or 100 gives the same text', () => {
    expect(amountText(PaymentData.fromJson(JSON.parse('{"amount":100.0}')).amount)).toBe('100.0');
    expect(amountText(PaymentData.fromJson(JSON.parse('{"amount":100}')).amount)).toBe('100.0');
  });
});

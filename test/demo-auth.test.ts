// Sign-in against the demo service over loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { createAccount, findAccountByEmail, setPassword } from '../demo-service/accounts';

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';

/**
 * One service and one data directory serve the whole authenticate block. Accounts that a test adds
 * stay in the database for the tests after it, and the hash test at the end reads them too.
 */
let svc: RunningDemoService;
let dataDir: string;

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * With raw set, the string goes out unchanged, which is how malformed JSON can be sent; otherwise
 * the value is serialised. The response is returned unread, so a caller can check the status
 * before the body.
 */
function authenticate(body: unknown, raw = false) {
  return fetch(`${svc.url}service/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
}

/**
 * The credential, Base64 of address, colon and password, travels in auth_token; the other fields
 * are sent blank.
 */
const bodyFor = (credential: string) => ({ userid: '', password: '', pubCode: '', issueId: '', volNo: '', auth_token: credential });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'eq-auth-'));
  // Port 0 lets the system pick a free port, so the address has to be taken from svc.url.
  svc = await startDemoService({ port: 0, dataDir, demoEmail: EMAIL, demoPassword: PASSWORD });
});

afterAll(async () => {
  // The service is closed first because its database lives in the directory removed next.
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('authenticate', () => {
  it('accepts the demo account and issues a working session', async () => {
    const res = await authenticate(bodyFor(b64(`${EMAIL}:${PASSWORD}`)));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/charset=utf-8/i);
    const u = await res.json();
    expect(u).toMatchObject({ firstName: 'Demo', lastName: 'Reader', emailAddress: EMAIL, restStatus: 'SUCCESS' });
    for (const k of ['fbUserDocId', 'fbToken', 'auth_token', 'firstName', 'lastName', 'emailAddress', 'userName', 'restStatus', 'code']) {
      // The second argument to expect labels the check, so a failure names the key that has the
      // wrong type.
      expect(typeof u[k], k).toBe('string');
    }
    expect(Number.isInteger(u.userId)).toBe(true);
    expect(u.code).not.toBe('AUTH_FAILED');
    expect(u.auth_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // This asks the running service in-process who owns the token, which ties the token in the
    // reply to the user id beside it.
    expect(svc.ctx.userForSession(u.auth_token)).toBe(u.userId);

    // The token is the whole authorization header, with no scheme word in front of it.
    const pubs = await fetch(`${svc.url}service/getPublications?start=1&max=1`, { headers: { authorization: u.auth_token } });
    expect(pubs.status).toBe(200);

    // Each sign-in is a new session.
    const again = await (await authenticate(bodyFor(b64(`${EMAIL}:${PASSWORD}`)))).json();
    expect(again.auth_token).not.toBe(u.auth_token);
    expect(again.userId).toBe(u.userId);
  });

  it('compares the e-mail address without regard to case, the password exactly', async () => {
    const ok = await (await authenticate(bodyFor(b64(`Reader@Example.COM:${PASSWORD}`)))).json();
    expect(ok.restStatus).toBe('SUCCESS');
    // Lower-casing changes just the first letter, giving reader#2026, so case alone decides the
    // refusal.
    const bad = await (await authenticate(bodyFor(b64(`${EMAIL}:${PASSWORD.toLowerCase()}`)))).json();
    expect(bad.code).toBe('AUTH_FAILED');
  });

  // The padding row is 41 characters long: address, colon and password make 30 bytes, which encode
  // to exactly 40 characters, and the added x gives a length Base64 cannot have. In the non-UTF-8
  // row, 0x3a is a colon, so that row does have a separator.
  it.each([
    ['a wrong password', b64(`${EMAIL}:wrong`)],
    ['an unknown e-mail address', b64(`nobody@example.com:${PASSWORD}`)],
    ['empty e-mail and password', b64(':')],
    ['no colon', b64(`${EMAIL}${PASSWORD}`)],
    ['text that is not Base64', 'not base64 at all!'],
    ['Base64 without its padding', b64(`${EMAIL}:${PASSWORD}`).replace(/=+$/, '') + 'x'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x3a, 0x41]).toString('base64')],
    ['an empty credential', ''],
  ])('rejects %s with AUTH_FAILED', async (_name, credential) => {
    const res = await authenticate(bodyFor(credential));
    // A refused sign-in is still HTTP 200. Clients must look at restStatus and code; 400 is kept
    // for bodies that are not a proper request.
    expect(res.status).toBe(200);
    const u = await res.json();
    expect(u).toMatchObject({ restStatus: 'FAILED', code: 'AUTH_FAILED', auth_token: '', userId: 0 });
  });

  it('splits the credential at the first colon, so a password may hold colons', async () => {
    // The address is given in mixed case and comes back in lower case in the reply below.
    createAccount(svc.ctx.db, { email: 'Colon@Example.com', password: 'pa:ss:word', firstName: 'Cora', lastName: 'Lon' });
    const u = await (await authenticate(bodyFor(b64('colon@example.com:pa:ss:word')))).json();
    expect(u).toMatchObject({ restStatus: 'SUCCESS', firstName: 'Cora', emailAddress: 'colon@example.com' });
    // A split at every colon would leave just pa as the password, so that shortened form must not
    // sign in.
    const wrong = await (await authenticate(bodyFor(b64('colon@example.com:pa')))).json();
    expect(wrong.code).toBe('AUTH_FAILED');
  });

  it('handles non-ASCII passwords as UTF-8', async () => {
    createAccount(svc.ctx.db, { email: 'hindi@example.com', password: 'पासवर्ड१२३', firstName: 'अनु' });
    const u = await (await authenticate(bodyFor(b64('hindi@example.com:पासवर्ड१२३')))).json();
    expect(u).toMatchObject({ restStatus: 'SUCCESS', firstName: 'अनु' });
  });

  // The rows marked true are sent as they stand. An empty array is valid JSON, yet it is refused
  // because the body has to be an object.
  it.each([
    ['text that is not JSON', '{"auth_token":', true],
    ['a JSON array', '[]', true],
    ['no auth_token', { userid: '' }, false],
    ['a number as auth_token', { auth_token: 12 }, false],
  ])('answers 400 to %s', async (_name, body, raw) => {
    const res = await authenticate(body, raw);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('keeps only a salted hash of the password', () => {
    const rows = svc.ctx.db.prepare('SELECT email, password_hash FROM accounts').all() as { email: string; password_hash: string }[];
    // Without this check an empty table would let the loop below pass without testing anything.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(PASSWORD);
    }
    // The hash is a list of fields joined by dollar signs, with the word scrypt at index 0 and the
    // salt at index 4. As many distinct salts as rows means no two accounts share one.
    const salts = new Set(rows.map((r) => r.password_hash.split('$')[4]));
    expect(salts.size).toBe(rows.length);
  });
});

describe('demo account across restarts', () => {
  it('keeps its id, follows a new seeded password, and keeps a password the reader chose', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'eq-auth-restart-'));
    try {
      let s = await startDemoService({ port: 0, dataDir: dir, demoEmail: EMAIL, demoPassword: 'first-pass' });
      // The id is read before the service closes, while its database is still open.
      const id = findAccountByEmail(s.ctx.db, EMAIL)!.id;
      await s.close();

      s = await startDemoService({ port: 0, dataDir: dir, demoEmail: EMAIL, demoPassword: 'second-pass' });
      // The function reads the variable s when it is called, so after a restart it reaches the
      // newly started service. No Content-Type is set, so fetch labels the string as plain text,
      // and the service still parses it as JSON.
      const login = (pw: string) =>
        fetch(`${s.url}service/authenticate`, { method: 'POST', body: JSON.stringify(bodyFor(b64(`${EMAIL}:${pw}`))) }).then((r) => r.json());
      expect((await login('second-pass')).userId).toBe(id);
      // From here on the password is the reader's own, so the next start must leave it alone even
      // though it is given a different seed password.
      setPassword(s.ctx.db, id, 'chosen-by-reader');
      await s.close();

      s = await startDemoService({ port: 0, dataDir: dir, demoEmail: EMAIL, demoPassword: 'third-pass' });
      expect((await login('chosen-by-reader')).restStatus).toBe('SUCCESS');
      expect((await login('third-pass')).code).toBe('AUTH_FAILED');
      await s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Sessions of the demo service over loopback HTTP: sign-out ends one, idleness ends one, and
// each ends only itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';
const IDLE_MS = 60 * 60_000;

let svc: RunningDemoService;
let dataDir: string;
/**
 * The service reads its time from this variable through `now`, so tests pass an hour by adding to
 * it. It is shared by the whole file and is not set back between tests.
 */
let clock = 1_700_000_000_000;

/**
 * The credentials travel as base64 of `email:password` in `auth_token`, with the other fields
 * empty; the field of the same name in the reply is the session token. Each call opens a separate
 * session.
 */
async function signIn(): Promise<string> {
  const res = await fetch(`${svc.url}service/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ userid: '', password: '', pubCode: '', issueId: '', volNo: '', auth_token: Buffer.from(`${EMAIL}:${PASSWORD}`).toString('base64') }),
  });
  return ((await res.json()) as { auth_token: string }).auth_token;
}

/**
 * Asking is itself a use: a successful call starts the session's idle time again.
 */
const shelfStatus = async (token: string) =>
  (await fetch(`${svc.url}service/getMySubscriptions?start=1&max=300000`, { headers: { authorization: token, 'Content-Language': 'en-US' } })).status;

const logout = (token: string) =>
  fetch(`${svc.url}service/logout`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8', authorization: token }, body: '{}' });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'eq-sessions-'));
  svc = await startDemoService({ port: 0, dataDir, demoEmail: EMAIL, demoPassword: PASSWORD, sessionIdleMs: IDLE_MS, now: () => clock });
});

afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sign-out', () => {
  it('ends the session it names and no other, and answers a second time that it has ended', async () => {
    // Both sessions belong to the same account, so ending by account instead of by token would
    // show on `tablet`.
    const phone = await signIn();
    const tablet = await signIn();
    expect(await shelfStatus(phone)).toBe(200);

    const res = await logout(phone);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 'SUCCESS', desc: 'Signed out.' });
    expect(await shelfStatus(phone)).not.toBe(200);
    expect(await shelfStatus(tablet)).toBe(200);

    const again = await logout(phone);
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ code: 'NOT_SIGNED_IN' });
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('with %s ends nothing', async (_name, token) => {
    // A live session is opened first, so that a sign-out with a bad token has something it could
    // wrongly end.
    const other = await signIn();
    expect((await logout(token)).status).toBe(403);
    expect(await shelfStatus(other)).toBe(200);
  });
});

describe('idle sessions', () => {
  it('end after the set idle time; each use starts the time again', async () => {
    const used = await signIn();
    const left = await signIn();
    // Both have now been idle for 3,599,000 ms of the 3,600,000 allowed; only `used` makes a
    // request at this point.
    clock += IDLE_MS - 1000;
    expect(await shelfStatus(used)).toBe(200);
    // `left` reaches 3,601,000 ms and is over the limit, while `used` counts 2,000 ms from its
    // last request.
    clock += 2000;
    // `left` was idle just over the limit, `used` only 1 s.
    expect(await shelfStatus(left)).not.toBe(200);
    expect(await shelfStatus(used)).toBe(200);
    // Ended for good, not only refused once.
    clock -= 5000;
    // With the clock back, `left` would be at 3,596,000 ms and within the limit, so a refusal
    // means the session itself is gone.
    expect(await shelfStatus(left)).not.toBe(200);
  });
});

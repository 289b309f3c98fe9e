// The demo service's content coding and validators: Brotli or gzip by Accept-Encoding for JSON
// replies and the app's files, one strong tag per shelf list (the same across codings), 304 to
// a tag the client holds, and the app's Node HTTP twin reading coded replies as the browser does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickCoding } from '../demo-service/compression';
import { addSubscription } from '../demo-service/catalogue/store';
import { findAccountByEmail } from '../demo-service/accounts';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { createNodeHttp } from './support/node-platform';

const EMAIL = 'reader@example.com';

let svc: RunningDemoService;
let svcDir: string;
let token: string;
let userId: number;

type Got = { status: number; headers: http.IncomingHttpHeaders; raw: Buffer };

/** A plain request with exactly these headers: the bytes as they came over the wire. */
function get(path: string, headers: Record<string, string> = {}): Promise<Got> {
  // Node's `http.get` neither adds an Accept-Encoding header nor decodes the reply, so a call
  // without headers asks for the uncoded form and `raw` holds the coded bytes where `fetch` would
  // have decoded them.
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(path, svc.url), { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * The reply's own header picks the decoder, not what was asked for. Both decoders throw on a body
 * that stops short, so a cut reply fails the test here.
 */
function decoded(g: Got): Buffer {
  const c = g.headers['content-encoding'];
  return c === 'br' ? brotliDecompressSync(g.raw) : c === 'gzip' ? gunzipSync(g.raw) : g.raw;
}

const PUBS = 'service/getPublications?start=1&max=300000';
const SUBS = 'service/getMySubscriptions?start=1&max=300000';
const auth = () => ({ authorization: token });

beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-coding-svc-'));
  // The app folder lies inside the data folder, so one recursive removal at the end clears both.
  const appDir = join(svcDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>t</title>${'<p>shell</p>'.repeat(200)}`);
  writeFileSync(join(appDir, 'assets', 'main-Ab12Cd34.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  // 4000 equal bytes would shrink to almost nothing, so when this file comes back uncoded below,
  // lack of gain cannot be the reason.
  writeFileSync(join(appDir, 'assets', 'cover-Ab12Cd34.png'), Buffer.alloc(4000, 7));
  svc = await startDemoService({ port: 0, dataDir: svcDir, appDir, demoEmail: EMAIL, catalogueSize: 2000 });
  userId = findAccountByEmail(svc.ctx.db, EMAIL)!.id;
  token = svc.ctx.newSession(userId);
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

describe('Accept-Encoding', () => {
  // The rows fix the order of choice: a q of 0 rules a coding out, the higher q wins (gzip at 1
  // over br at 0.5), and Brotli wins a tie wherever it stands in the list. `*` admits Brotli too,
  // and null means the reply goes out uncoded.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
  ])('%j picks %s', (header, coding) => {
    expect(pickCoding(header)).toBe(coding);
  });
});

describe('the shelf lists', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('with Accept-Encoding %j are sent coded as %s and decode to the same JSON', async (accept, coding) => {
    const plain = await get(PUBS, auth());
    // For an empty `accept` the header is left out altogether rather than sent empty.
    const g = await get(PUBS, { ...auth(), ...(accept ? { 'accept-encoding': accept } : {}) });
    expect(g.status).toBe(200);
    expect(g.headers['content-encoding']).toBe(coding);
    // Expected on the uncoded reply as well: a shared cache must learn from any of the forms that
    // the body depends on this header.
    expect(g.headers.vary).toBe('Accept-Encoding');
    expect(decoded(g).equals(plain.raw)).toBe(true);
    expect((JSON.parse(plain.raw.toString('utf8')) as unknown[]).length).toBeGreaterThan(2000);
    // Coding has to pay off at least fourfold: a plain list of 400,000 bytes must arrive in under
    // 100,000.
    if (coding) expect(g.raw.length).toBeLessThan(plain.raw.length / 4);
  });

  it('codes a list once per version: later replies are the kept bytes, with their length', async () => {
    const first = await get(PUBS, { ...auth(), 'accept-encoding': 'br' });
    const second = await get(PUBS, { ...auth(), 'accept-encoding': 'br' });
    expect(second.raw.equals(first.raw)).toBe(true);
    expect(Number(second.headers['content-length'])).toBe(second.raw.length);
  });

  it('carry one strong tag per list and version, answered 304 in any coding, the subscriptions\' moved by a purchase', async () => {
    const br = await get(SUBS, { ...auth(), 'accept-encoding': 'br' });
    const plain = await get(SUBS, auth());
    const tag = String(br.headers.etag);
    // The Brotli tag is the plain one with `-br` before the closing quote: `"abc-br"` against
    // `"abc"`. Each coding thus has its own strong tag, while the part before the suffix names the
    // list's version.
    expect(tag).toMatch(/^"[^"]+-br"$/);
    expect(String(plain.headers.etag)).toBe(tag.replace(/-br"$/, '"'));
    expect(String((await get(PUBS, auth())).headers.etag)).not.toBe(plain.headers.etag);

    // The held tag need not match the coding asked for: a Brotli tag with an uncoded request, the
    // plain tag with gzip, and a tag that stands second in a list. Each must give 304 with an
    // empty body.
    for (const [held, accept] of [[tag, ''], [String(plain.headers.etag), 'gzip'], [`"other", ${tag}`, 'br']]) {
      const again = await get(SUBS, { ...auth(), 'if-none-match': held, ...(accept ? { 'accept-encoding': accept } : {}) });
      expect(again.status).toBe(304);
      expect(again.raw.length).toBe(0);
      expect(again.headers.etag).toBeDefined();
    }

    // Picks a publication the reader does not have yet, since only a new subscription changes the
    // list. `pluck` makes `get` return the bare code instead of a row object.
    const code = svc.ctx.db
      .prepare('SELECT pub_code FROM publications WHERE pub_code NOT IN (SELECT pub_code FROM subscriptions WHERE user_id = ?) LIMIT 1')
      .pluck()
      .get(userId) as string;
    // Written straight to the database the service reads, with no request in between, so the next
    // reply has to notice the change from the stored data.
    addSubscription(svc.ctx.db, userId, code);
    // `tag` was current until the line above; a 304 here would leave the client without its new
    // purchase.
    const after = await get(SUBS, { ...auth(), 'if-none-match': tag, 'accept-encoding': 'br' });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect(decoded(after).toString('utf8')).toContain(`"pub_code":"${code}"`);
    // The catalogue list is not made of subscriptions: its tag stays.
    const pubs = await get(PUBS, auth());
    expect((await get(PUBS, { ...auth(), 'if-none-match': String(pubs.headers.etag) })).status).toBe(304);
  });

  it('answer a signed-out request 403 whatever tag it holds', async () => {
    const tagged = await get(PUBS, auth());
    // The tag is a current one, so checking it before the session would give 304 to a client that
    // is not signed in.
    const refused = await get(PUBS, { 'if-none-match': String(tagged.headers.etag) });
    expect(refused.status).toBe(403);
  });
});

describe('other replies and the app\'s files', () => {
  it('codes a JSON reply worth coding and leaves a small one as it is', async () => {
    const cats = await get('service/getAllCategoriesExceptLanguage', { ...auth(), 'accept-encoding': 'gzip' });
    const plain = await get('service/getAllCategoriesExceptLanguage', auth());
    expect(decoded(cats).equals(plain.raw)).toBe(true);
    // The expectation follows the size of the plain reply: 1024 bytes are coded, 1023 are not.
    expect(cats.headers['content-encoding']).toBe(plain.raw.length >= 1024 ? 'gzip' : undefined);
    // No token is sent, so this is the short refusal, which stays uncoded although the client
    // takes Brotli.
    const refused = await get('service/getPublications', { 'accept-encoding': 'br' });
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  // The page that names the assets must be checked again on each use, while files with a hash in
  // their name may be kept for 31536000 seconds, or 365 days. The picture gets the same long life
  // but no coding.
  it.each([
    ['index.html', 'br', 'no-cache'],
    ['assets/main-Ab12Cd34.js', 'br', 'public, max-age=31536000, immutable'],
    ['assets/cover-Ab12Cd34.png', undefined, 'public, max-age=31536000, immutable'],
  ])('serves %s coded as %s with cache-control %s', async (path, coding, cache) => {
    const g = await get(path, { 'accept-encoding': 'br, gzip' });
    const plain = await get(path);
    expect(g.headers['content-encoding']).toBe(coding);
    expect(g.headers['cache-control']).toBe(cache);
    expect(decoded(g).equals(plain.raw)).toBe(true);
    // The length must count the coded bytes on the wire; the decoded size would leave the client
    // waiting for more.
    expect(Number(g.headers['content-length'])).toBe(g.raw.length);
  });
});

describe('the app\'s Node HTTP twin', () => {
  it.each([['br, gzip'], ['gzip']])('asks for %s and hands over the decoded reply, whole or as a stream', async (accept) => {
    const client = createNodeHttp();
    const url = new URL(PUBS, svc.url).href;
    const plain = await get(PUBS, auth());
    const whole = await client.send({ method: 'GET', url, headers: { ...auth(), 'Accept-Encoding': accept } });
    // The header still names the coding although the body is already decoded, so a caller must not
    // decode it a second time.
    expect(whole.headers['content-encoding']).toBe(accept.startsWith('br') ? 'br' : 'gzip');
    expect(whole.body).toBe(plain.raw.toString('utf8'));
    const streamed = await client.stream({ method: 'GET', url, headers: { ...auth(), 'Accept-Encoding': accept } });
    const parts: Uint8Array[] = [];
    for await (const c of streamed.body) parts.push(c);
    // Compared as joined bytes, because a chunk may end in the middle of a UTF-8 character.
    expect(Buffer.concat(parts).equals(plain.raw)).toBe(true);
  });

  it('asks for a coded reply by itself', async () => {
    // No Accept-Encoding is given here, so the Brotli reply shows that the client adds the header
    // itself.
    const res = await createNodeHttp().send({ method: 'GET', url: new URL(PUBS, svc.url).href, headers: auth() });
    expect(res.headers['content-encoding']).toBe('br');
  });
});

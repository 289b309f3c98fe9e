// Sign-out ends the session everywhere: the downloaded books' reader pages lose the session
// values (and get them back, fresh, at the next Read after a sign-in), and the service ends the
// session, at once or, offline, at the next sign-in. Real files, the demo service on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { loginPost } from '../app/network-requests/loginPost';
import { signOut } from '../app/network-requests/session';
import { getMyBookOffline } from '../app/network-requests/getAllBooks';
import { DonloadWithProgress } from '../app/network-requests/DonloadWithProgress';
import { pageWithoutSession, restoreReaderPage } from '../app/network-requests/readerPage';
import { PENDING_END_KEY } from '../app/network-requests/endSession';
import { configureSettings } from '../app/settings';
import type { BooksDbData } from '../app/models/BookDbData';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';
const EPUB = { pub: 'GODAAN-HIN', key: 'GODAAN-HIN_1_1' };

let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;
let book: BooksDbData;

const page = () => readFileSync(join(dir, 'documents', EPUB.key, 'index.html'), 'utf8');
const signedIn = (token: string) => svc.ctx.userForSession(token) !== null;
const storedToken = () => plat.prefs.getString('auth_token') ?? '';

beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-signout-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir, demoEmail: EMAIL, demoPassword: PASSWORD });
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-signout-'));
  plat = useNodePlatform(dir, svc.url);
  expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
  book = (await getMyBookOffline()).find((b) => b.pub_code_issue_id_vol_no === EPUB.key)!;
  const m = new DonloadWithProgress();
  await m.startDownloading(book.title ?? '', `?pubCode=${EPUB.pub}&issueId=1&volNo=1`, book);
  expect(m.failure).toBeNull();
  await plat.prefs.setInt(`loginTime_${EPUB.key}`, 1234);
});

afterEach(async () => {
  // The reader-bundle refresh a sign-in started writes into the folder until it ends.
  await bundleRefreshSettled();
  vi.restoreAllMocks();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-out', () => {
  it('writes the reader pages again without the session values and ends the session at the service', async () => {
    const token = storedToken();
    const fbToken = plat.prefs.getString('fbToken')!;
    expect(page()).toContain(token);
    expect(page()).toContain(fbToken);
    expect(signedIn(token)).toBe(true);

    await signOut();

    expect(page()).not.toContain(token);
    expect(page()).not.toContain(fbToken);
    expect(page()).not.toContain(plat.prefs.getString('fbUserDocId') || '\u0000');
    expect(pageWithoutSession(page())).toBe(true);
    // The book's own values stay.
    expect(page()).toContain(`"${book.bookId}"`);
    expect(signedIn(token)).toBe(false);
    // What sign-out kept before it keeps still.
    expect(await plat.secure.read('psdw')).not.toBeNull();
    expect(plat.prefs.getInt(`loginTime_${EPUB.key}`)).toBe(1234);
    expect(await plat.secure.read(PENDING_END_KEY)).toBeNull();
  });

  it('the next Read after a sign-in writes the page afresh with the new session; a Read while signed out does not', async () => {
    await signOut();
    await restoreReaderPage(book);
    expect(pageWithoutSession(page())).toBe(true);

    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    await restoreReaderPage(book);
    expect(page()).toContain(storedToken());
    expect(pageWithoutSession(page())).toBe(false);
  });

  it('offline, keeps the token encrypted and ends the session at the next sign-in', async () => {
    const token = storedToken();
    configureSettings({ serviceBaseUrl: 'http://offline.invalid/service/' });
    await signOut();
    expect(pageWithoutSession(page())).toBe(true);
    expect(signedIn(token)).toBe(true);
    expect(await plat.secure.read(PENDING_END_KEY)).toContain(token);
    // Sealed, not in the clear; and no longer in the preferences.
    expect(Buffer.from(plat.secretBackend.raw(PENDING_END_KEY)!.data).includes(Buffer.from(token))).toBe(false);
    expect(storedToken()).toBe('');

    configureSettings({ serviceBaseUrl: `${svc.url}service/` });
    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    await expect.poll(() => signedIn(token)).toBe(false);
    await expect.poll(() => plat.secure.read(PENDING_END_KEY)).toBeNull();
    expect(signedIn(storedToken())).toBe(true);
  });
});

describe('sign-out against a service without the endpoint', () => {
  let server: Server;
  let seen: string[];

  beforeEach(async () => {
    seen = [];
    server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    configureSettings({ serviceBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/service/` });
  });
  afterEach(async () => {
    configureSettings({ serviceBaseUrl: `${svc.url}service/` });
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('takes the 404 silently and keeps nothing to send again', async () => {
    const token = storedToken();
    const errors = vi.spyOn(console, 'error');
    await signOut();
    expect(seen).toEqual([`POST /service/logout ${token}`]);
    expect(errors).not.toHaveBeenCalled();
    expect(await plat.secure.read(PENDING_END_KEY)).toBeNull();
    expect(pageWithoutSession(page())).toBe(true);
  });
});

// Book package transfers in Chromium: the download worker writes the package byte-exact into its
// working file (the page never fetches it), the page's own writer does the same for a documents
// store of another kind, and a whole download that is cut half-way, runs out of room while
// writing, or is cancelled leaves no working file and a free book folder; the next attempt
// installs. The app reaches the demo service through a proxy on loopback that can cut or hold a
// package reply part-way.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startApp, type AppSession } from './harness';
import { downloadProxy } from './download-proxy';
import { findAccountByEmail } from '../demo-service/accounts';
import { addPublication, addSubscription } from '../demo-service/catalogue/store';
import { packagesFor } from '../demo-service/books/packages';
import type { ZipInput } from '../demo-service/books/zip';

const BOOK = { pub: 'TRANSFER-TEST', file: 'TRANSFER6MB', key: 'TRANSFER-TEST_1_1' };
/** A book the demo account does not own and that has no sample: refused. */
const REFUSED = { pub: 'TRANSFER-REFUSED', file: 'TRANSFERREFUSED', key: 'TRANSFER-REFUSED_1_1' };
const NO_SPACE = 'There is not enough space on this device for this book.';

// Stored pages of random bytes: about 6 MB that no coding could shrink, read in many pieces.
const pages = Array.from({ length: 40 }, () => randomBytes(150_000));
function* entries(key: string): Generator<ZipInput> {
  yield { name: `${key}/content.opf`, data: '<package xmlns="http://www.idpf.org/2007/opf" version="3.0"/>' };
  for (let i = 0; i < pages.length; i++) yield { name: `${key}/assets/mobile/pages/p${String(i).padStart(2, '0')}.jpg`, data: pages[i], store: true };
}

type Cut = { at: number; how: 'cut' | 'hold' } | null;

/** A package reply may be cut or held after some bytes. */
function cuttingProxy(target: URL) {
  let cut: Cut = null;
  let held: (() => void)[] = [];
  const { server, url } = downloadProxy(target, (ur, res) => {
    const plan = cut;
    if (!plan) return false;
    let sent = 0;
    ur.on('data', (chunk: Buffer) => {
      if (sent >= plan.at) return;
      const part = chunk.subarray(0, plan.at - sent);
      sent += part.length;
      res.write(part);
      if (sent < plan.at) return;
      ur.destroy();
      if (plan.how === 'cut') res.destroy();
      else held.push(() => res.destroy());
    });
    ur.on('end', () => res.end());
    return true;
  });
  return {
    server,
    url,
    set: (c: Cut) => (cut = c),
    dropHeld: () => {
      for (const h of held) h();
      held = [];
    },
  };
}

let outDir: string;
let app: AppSession;
let page: Page;
let proxy: ReturnType<typeof cuttingProxy>;
let digest: string;
let length: number;

// The page's API, typed loosely: evaluate() bodies run in the page.
type Api = any;
const call = <T = Record<string, any>>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(({ n, a }) => ((window as unknown as { __transfer: Api }).__transfer[n] as (...x: unknown[]) => Promise<T>)(...a), { n: name, a: args });

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'eq-transfer-page-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./package-transfer-page', import.meta.url)),
    envDir: fileURLToPath(new URL('..', import.meta.url)),
    mode: 'demo',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  app = await startApp({ service: { appDir: outDir }, open: false });
  const { ctx } = app.service;
  const demo = findAccountByEmail(ctx.db, ctx.config.demoEmail)!;
  for (const b of [BOOK, REFUSED]) {
    addPublication(ctx.db, {
      pub_code: b.pub,
      title: b.pub,
      lang: 'ENG',
      price: 1,
      issues: [{ issue_id: 1, vol_no: 1, online_file: b.file, img_name: 'x.png', pub_date: Date.now() }],
    });
    packagesFor(ctx).registerSource(b.file, entries);
  }
  addSubscription(ctx.db, demo.id, BOOK.pub);
  const served = readFileSync(await packagesFor(ctx).packageFile({ pubCode: BOOK.pub, issueId: 1, volNo: 1, file: BOOK.file, sample: false }));
  digest = createHash('sha256').update(served).digest('hex');
  length = served.length;

  proxy = cuttingProxy(new URL(app.url));
  await new Promise<void>((r) => proxy.server.listen(0, '127.0.0.1', () => r()));
  page = app.page;
  await page.goto(`${proxy.url()}index.html`);
  await page.waitForFunction(() => (window as unknown as { transferReady?: boolean }).transferReady === true);
  await call('signIn', ctx.newSession(demo.id));
}, 120_000);

afterAll(async () => {
  await app?.close();
  proxy?.server.closeAllConnections();
  await new Promise((r) => proxy?.server.close(r));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

beforeEach(() => {
  proxy?.set(null);
});

describe.each([
  { way: 'the worker', inPage: false },
  { way: "the page's writer", inPage: true },
])('a transfer through $way', ({ inPage }) => {
  it('writes the package byte-exact, in many pieces, and lets the file go', async () => {
    const r = await call('transfer', BOOK.key, inPage);
    expect(r).toMatchObject({ status: 200, contentLength: length, sha256: digest, length, fetchedByPage: inPage, removed: true });
    expect(r.pieces).toBeGreaterThan(3);
  });

  it('a refused reply is let go of unread', async () => {
    const r = await call('transfer', REFUSED.key, inPage);
    expect(r).toMatchObject({ status: 403, pieces: 0, removed: true });
    expect(r.error).toBeUndefined();
  });

  it('a body cut half-way fails as a lost connection, and the file can be removed', async () => {
    proxy.set({ at: 2_000_000, how: 'cut' });
    const r = await call('transfer', BOOK.key, inPage);
    expect(r.error).toMatchObject({ name: 'SocketError' });
    expect(r.removed).toBe(true);
  });

  it('no connection at all: offline, as the page\'s own client says', async () => {
    await call('setServiceBase', 'http://127.0.0.1:9/service/');
    try {
      const r = await call('transfer', BOOK.key, inPage);
      expect(r.error).toMatchObject({ name: 'OfflineError' });
    } finally {
      await call('setServiceBase', `${proxy.url()}service/`);
    }
  });
});

describe.each([
  { way: 'the worker', inPage: false },
  { way: "the page's writer", inPage: true },
])('a whole download through $way', ({ inPage }) => {
  const free = { progress: expect.any(Number), folderLocked: false, temporary: [] };

  it('cut half-way: broke off, nothing marked, nothing left; the next attempt installs the same bytes', async () => {
    await call('clear', BOOK.key);
    proxy.set({ at: 3_000_000, how: 'cut' });
    const cut = await call('download', BOOK.key, { inPage });
    expect(cut).toMatchObject({ ...free, downloaded: 0, folder: [] });
    expect(cut.failure).toMatch(/^The download broke off: /);
    expect(cut.progress).toBeGreaterThan(0);
    expect(cut.progress).toBeLessThan(99);
    proxy.set(null);
    const whole = await call('download', BOOK.key, { inPage });
    expect(whole).toMatchObject({ ...free, progress: 100, failure: null, downloaded: 1, rising: true });
    expect(await call<string>('packageDigest', BOOK.key)).toBe(digest);
  });

  it('cancelled mid-transfer: the folder is free, nothing left, the earlier copy kept', async () => {
    proxy.set({ at: 1_000_000, how: 'hold' });
    const r = await call('download', BOOK.key, { inPage, cancelOnBytes: true });
    proxy.dropHeld();
    expect(r).toMatchObject({ ...free, failure: 'The download was cancelled', downloaded: 1 });
    expect(await call<string>('packageDigest', BOOK.key)).toBe(digest);
  });
});

// The page's writer in Chromium hears only "Failed to write data to data pipe" when the origin
// runs out of room, which cannot be told from other failures; the worker's writes say why.
describe('a whole download through the worker', () => {
  it('out of room while writing (the device could not tell its free space): "not enough space", nothing left', async () => {
    await call('clear', BOOK.key);
    const cdp = await app.context.newCDPSession(page);
    const origin = proxy.url().replace(/\/$/, '');
    // Room for 2 MB more than the origin holds now: a third of the package.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2_000_000 });
    try {
      const r = await call('download', BOOK.key, { noEstimate: true });
      expect(r).toMatchObject({ folderLocked: false, temporary: [], failure: NO_SPACE, downloaded: 0, folder: [] });
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    }
  });
});

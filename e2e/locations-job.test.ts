// Location lists made after the install, in Chromium: the job's worker reads the real mahabharata
// package out of the origin's documents folder and keeps its list; a re-download while a job runs
// never ends with the old copy's list stored, and a job for a copy that is no longer the book's
// stores nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startApp, type AppSession } from './harness';
import { writeZipFile, type ZipInput } from '../demo-service/books/zip';
import { readRealEpub, realEpubEntries, type RealEpub } from '../demo-service/books/epub';
import { folderSource } from '../demo-service/books/book-source';
import { findSamplesDir } from '../demo-service/samples';

const KEY = 'MAHA_1_1';

let outDir: string;
let work: string;
let app: AppSession;
let page: Page;

type Api = any;
const call = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(({ n, a }) => ((window as unknown as { __locs: Api }).__locs[n] as (...x: unknown[]) => Promise<T>)(...a), { n: name, a: args });

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'eq-locs-page-'));
  work = mkdtempSync(join(tmpdir(), 'eq-locs-pkg-'));
  const book = readRealEpub(folderSource(join(findSamplesDir() ?? 'the EPUB samples are missing', 'mahabharata'))) as RealEpub;
  const entries = [...realEpubEntries(book, KEY)];
  await writeZipFile(join(work, 'a.zip'), entries);
  // Another edition: its first sections are longer, so its list differs.
  let changed = 0;
  const longer = entries.map((e): ZipInput => {
    if (!/\.xhtml$/.test(e.name) || changed >= 5) return e;
    const text = e.data.toString();
    if (!/<body[^>]*>/.test(text)) return e;
    changed++;
    return { ...e, data: text.replace(/<body[^>]*>/, (b) => `${b}<p>${'more words '.repeat(300)}</p>`) };
  });
  await writeZipFile(join(work, 'b.zip'), longer);
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./locations-job-page', import.meta.url)),
    envDir: fileURLToPath(new URL('..', import.meta.url)),
    mode: 'demo',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  app = await startApp({ service: { appDir: outDir }, open: false });
  page = app.page;
  await page.route('**/test-packages/*.zip', (route) => route.fulfill({ path: join(work, new URL(route.request().url()).pathname.split('/').pop()!) }));
  await page.goto(`${app.url}index.html`);
  await page.waitForFunction(() => (window as unknown as { locsReady?: boolean }).locsReady === true);
}, 180_000);

afterAll(async () => {
  await app?.close();
  for (const d of [outDir, work]) if (d) rmSync(d, { recursive: true, force: true });
});

const install = (name: 'a' | 'b') => call<string>('install', `/test-packages/${name}.zip`, KEY);
const job = async (pkg: string) => call<boolean>('jobEnd', await call<number>('job', KEY, pkg));

describe('location list job', () => {
  let listA: string[];

  it('makes and keeps the list of an installed book in its worker', async () => {
    const pkg = await install('a');
    expect(await call('stored', KEY)).toEqual({ v: 1, pending: pkg });
    expect(await job(pkg)).toBe(true);
    const rec = await call('stored', KEY);
    expect(rec).toMatchObject({ v: 1, chars: 1024 });
    expect(rec.spine.length).toBeGreaterThan(2000);
    expect(rec.locations.length).toBeGreaterThan(rec.spine.length);
    listA = rec.locations;
  }, 120_000);

  it('never leaves the old copy’s list after a re-download during its job', async () => {
    const old = await install('a');
    const running = call<number>('job', KEY, old);
    const next = await install('b');
    await call('jobEnd', await running);
    // However the two met, the store awaits the new copy's list.
    expect(await call('stored', KEY)).toEqual({ v: 1, pending: next });
    expect(await job(next)).toBe(true);
    const rec = await call('stored', KEY);
    expect(rec.locations.length).toBeGreaterThan(listA.length);
    // A job for the old copy, started late, stores nothing over it.
    expect(await job(old)).toBe(false);
    expect((await call('stored', KEY)).locations).toEqual(rec.locations);
  }, 180_000);

  it('stores nothing for a book deleted before its list was kept', async () => {
    const pkg = await install('a');
    await call('removeBook', KEY);
    expect(await job(pkg)).toBe(false);
    expect(await call('stored', KEY)).toEqual({ v: 1, pending: pkg });
  }, 120_000);
});

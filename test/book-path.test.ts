// The book server: path resolution and media types, the route's answers over real files, its
// policies, and the open/close protocol between the server object and the route.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveBookPath } from '../app/shared/book-path';
import {
  BOOK_FILE_POLICY,
  allowedInlineHashes,
  applyServerMessage,
  createBookResponder,
  memoryStateStore,
  type RouteStateStore,
} from '../app/sw/book-route';
import { decodeError } from '../app/protocol/errors';
import { InAppLocalHostSecureServer, bookPageUrl, type BookServerChannel } from '../app/screens/ePubReader/InAppLocalHostSecureServer';
import { buildReaderPage } from '../app/network-requests/readerPage';
import { NodeDocumentsDir } from './support/node-platform';

describe('resolveBookPath', () => {
  it.each([
    ['/documents/K_1_1/index.html', 'K_1_1/index.html', 'text/html'],
    ['/documents/K_1_1/', 'K_1_1/index.html', 'text/html'],
    ['/documents/K_1_1/content.opf', 'K_1_1/content.opf', 'application/oebps-package+xml'],
    ['/documents/K_1_1/toc.ncx', 'K_1_1/toc.ncx', 'application/x-dtbncx+xml'],
    ['/documents/K_1_1/text/ch1.xhtml', 'K_1_1/text/ch1.xhtml', 'application/xhtml+xml'],
    ['/documents/CSS_JS_BUNDLE/css/style.css', 'CSS_JS_BUNDLE/css/style.css', 'text/css'],
    ['/documents/CSS_JS_BUNDLE/js/epub.js', 'CSS_JS_BUNDLE/js/epub.js', 'application/javascript'],
    ['/documents/K_1_1/images/Cover.JPG', 'K_1_1/images/Cover.JPG', 'image/jpeg'],
    ['/documents/K_1_1/fonts/a.woff2', 'K_1_1/fonts/a.woff2', 'font/woff2'],
    ['/documents/K_1_1/mimetype', 'K_1_1/mimetype', 'text/html'],
    ['/documents/K_1_1/.hidden', 'K_1_1/.hidden', 'text/html'],
    ['/documents/K_1_1/font.obf', 'K_1_1/font.obf', 'text/html'],
    ['/documents/K_1_1/my%20chapter.xhtml', 'K_1_1/my chapter.xhtml', 'application/xhtml+xml'],
    ['/documents/K_1_1/%E0%A4%85.xhtml', 'K_1_1/अ.xhtml', 'application/xhtml+xml'],
    ['documents/K_1_1/a.css', 'K_1_1/a.css', 'text/css'],
    ['/documents//K_1_1/./a.css', 'K_1_1/a.css', 'text/css'],
    ['/documents/K_1_1/x/../a.css', 'K_1_1/a.css', 'text/css'],
    ['/documents/K_1_1/x/%2e%2e/a.css', 'K_1_1/a.css', 'text/css'],
  ])('%s → %s (%s)', (path, docPath, type) => {
    expect(resolveBookPath(path)).toMatchObject({ ok: true, docPath, contentType: type });
  });

  it.each([
    '/',
    '/documents',
    '/documents/..',
    '/documents/../.databases/equillora_database.db',
    '/documents/K_1_1/../../.databases/equillora_database.db',
    '/documents/%2e%2e/.databases/equillora_database.db',
    '/documents/%2E%2E/%2E%2E/etc/passwd',
    '/documents/..%2f.databases%2fequillora_database.db',
    '/documents/K_1_1%2f..%2f..%2fsecret',
    '/documents/K_1_1/..%5c..%5csecret',
    '/documents/K_1_1\\..\\..\\secret',
    '/documents/K_1_1/%00.html',
    '/documents/K_1_1/%E0%A4',
    '/.databases/equillora_database.db',
    '/../documents/../etc/passwd',
    '/etc/passwd',
    '/documents/C:/Windows/win.ini',
  ])('%s is not served', (path) => {
    expect(resolveBookPath(path).ok).toBe(false);
  });

  it('marks only a book folder\'s own index.html as the reader page', () => {
    const page = (p: string) => {
      const r = resolveBookPath(p);
      return r.ok && r.readerPage;
    };
    expect(page('/documents/K_1_1/index.html')).toBe(true);
    expect(page('/documents/K_1_1/')).toBe(true);
    expect(page('/documents/K_1_1/sub/index.html')).toBe(false);
    expect(page('/documents/CSS_JS_BUNDLE/index.html')).toBe(false);
    expect(page('/documents/K_1_1/chapter.html')).toBe(false);
  });
});

describe('book route', () => {
  let root: string;
  let docs: NodeDocumentsDir;
  let state: RouteStateStore;
  let answer: (path: string) => Promise<Response>;
  const ORIGIN = 'https://reader.example';

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'eq-route-'));
    mkdirSync(join(root, '.databases'));
    writeFileSync(join(root, '.databases', 'equillora_database.db'), 'SQLite format 3');
    docs = new NodeDocumentsDir(join(root, 'documents'));
    await docs.writeFile('K_1_1/content.opf', '<package/>');
    await docs.writeFile('K_1_1/text/ch1.xhtml', '<html/>');
    state = memoryStateStore();
    await state.set({ open: true, owner: 'a' });
    answer = createBookResponder({ docs, state, origin: ORIGIN, firebaseSdkUrls: ['https://sdk.example/app.js'], log: () => {} });
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('serves a file with its type, no charset, and the sandbox policy', async () => {
    const res = await answer('/documents/K_1_1/content.opf');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/oebps-package+xml');
    expect(res.headers.get('content-security-policy')).toBe(BOOK_FILE_POLICY);
    expect(BOOK_FILE_POLICY).toMatch(/^sandbox;/);
    expect(await res.text()).toBe('<package/>');
  });

  it.each([
    '/documents/K_1_1/missing.xhtml',
    '/documents/K_1_1/text',
    '/documents/../.databases/equillora_database.db',
    '/documents/%2e%2e/.databases/equillora_database.db',
    '/documents/K_1_1/..%2f..%2f.databases%2fequillora_database.db',
  ])('%s: no body, and the route goes on serving', async (path) => {
    const res = await answer(path);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
    expect((await answer('/documents/K_1_1/text/ch1.xhtml')).status).toBe(200);
  });

  it('answers like a refused connection while closed', async () => {
    await state.set({ open: false, owner: null });
    const res = await answer('/documents/K_1_1/content.opf');
    expect(res.type).toBe('error');
  });

  it('serves only while the window that opened the route exists, and then counts as closed', async () => {
    const windows = new Set(['w1']);
    const tied = createBookResponder({
      docs,
      state,
      origin: ORIGIN,
      log: () => {},
      ownerAlive: async (s) => typeof s.client === 'string' && windows.has(s.client),
    });
    await applyServerMessage(state, { action: 'open', owner: 'r1' }, 'w1');
    expect((await tied('/documents/K_1_1/content.opf')).status).toBe(200);
    // The window reloads: a new document, a new client; the old one is gone.
    windows.delete('w1');
    expect((await tied('/documents/K_1_1/content.opf')).type).toBe('error');
    expect(await state.get()).toMatchObject({ open: false, owner: null });
    // A route kept without its window (an older version's state) is not served either.
    await state.set({ open: true, owner: 'old' });
    expect((await tied('/documents/K_1_1/content.opf')).type).toBe('error');
  });

  it('lets the reader page run its own script, the bundle and the SDK, and nothing else', async () => {
    const values = { fbToken: 'f', fbUserDocId: 'd', sessionToken: 's', bookId: 'b', lang: 'ENG' };
    await docs.writeFile('K_1_1/index.html', buildReaderPage(values, ['https://sdk.example/app.js']));
    const res = await answer('/documents/K_1_1/');
    const csp = res.headers.get('content-security-policy')!;
    const hashes = await allowedInlineHashes(await res.text());
    expect(hashes).toHaveLength(1);
    expect(csp).toContain(`'sha256-${hashes[0]}'`);
    expect(csp).toContain(`script-src ${ORIGIN}/documents/CSS_JS_BUNDLE/js/ https://sdk.example/app.js 'sha256-`);
    expect(csp).not.toMatch(/unsafe-inline'[^;]*;[^;]*script|script-src[^;]*unsafe/);
    expect(csp).toMatch(/frame-ancestors 'self'/);
    expect(csp).toMatch(/object-src 'none'/);
  });

  it('allows no inline script of a page the app did not write', async () => {
    await docs.writeFile('K_1_1/index.html', '<script>fetch("/service/x")</script><script>"use strict";sessionStorage.setItem("a","b");</script>');
    const res = await answer('/documents/K_1_1/index.html');
    expect(res.headers.get('content-security-policy')).not.toContain('sha256-');
  });
});

describe('server object and route protocol', () => {
  function channelTo(store: RouteStateStore): BookServerChannel & { sent: string[] } {
    const sent: string[] = [];
    return {
      sent,
      async send(action, owner) {
        sent.push(action);
        const r = await applyServerMessage(store, { action, owner });
        if (!r.ok) throw decodeError(r.error);
        return r;
      },
    };
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens and closes the route with the console lines', async () => {
    const store = memoryStateStore();
    const server = new InAppLocalHostSecureServer(9797, channelTo(store));
    expect(server.started).toBe(false);
    await server.startHtml();
    expect(server.started).toBe(true);
    expect((await store.get()).open).toBe(true);
    expect(console.log).toHaveBeenCalledWith('Server running on http://localhost:9797');
    await server.close();
    expect(server.started).toBe(false);
    expect(server._server).toBeNull();
    expect((await store.get()).open).toBe(false);
    expect(console.log).toHaveBeenCalledWith('Server running on http://localhost:9797 closed');
  });

  it('a second startHtml fails and leaves the running route alone', async () => {
    const store = memoryStateStore();
    const ch = channelTo(store);
    const server = new InAppLocalHostSecureServer(9797, ch);
    await server.startHtml();
    await expect(server.startHtml()).rejects.toThrow('Server already started on http://localhost:9797');
    expect(ch.sent).toEqual(['open']);
    expect((await store.get()).open).toBe(true);
  });

  it('close on an object that never opened only clears started', async () => {
    const store = memoryStateStore();
    const ch = channelTo(store);
    const server = new InAppLocalHostSecureServer(9797, ch);
    await server.close();
    expect(server.started).toBe(false);
    expect(ch.sent).toEqual([]);
  });

  it('an older object that was never closed cannot close the route of a newer one', async () => {
    const store = memoryStateStore();
    const old = new InAppLocalHostSecureServer(9797, channelTo(store));
    await old.startHtml();
    const current = new InAppLocalHostSecureServer(9797, channelTo(store));
    await current.startHtml();
    await old.close();
    expect((await store.get()).open).toBe(true);
    await current.close();
    expect((await store.get()).open).toBe(false);
  });

  it('a route that cannot be opened: startHtml rejects after logging, and close resets the object', async () => {
    const server = new InAppLocalHostSecureServer(9797, {
      send: async () => {
        throw new Error('No active service worker to serve the book');
      },
    });
    await expect(server.startHtml()).rejects.toThrow('No active service worker');
    expect(String(vi.mocked(console.error).mock.calls[0][0])).toMatch(/^Error: No active service worker/);
    expect(server.started).toBe(true);
    await server.close();
    expect(server.started).toBe(false);
  });

  it('"reset" at start-up closes a route whoever holds it, and a later open works', async () => {
    const store = memoryStateStore();
    const left = new InAppLocalHostSecureServer(9797, channelTo(store));
    await left.startHtml();
    expect(await applyServerMessage(store, { action: 'reset', owner: 'start-1' })).toEqual({ ok: true, open: false, owner: null });
    expect((await store.get()).open).toBe(false);
    const next = new InAppLocalHostSecureServer(9797, channelTo(store));
    await next.startHtml();
    expect((await store.get()).open).toBe(true);
  });

  it('refuses messages without an owner or with an unknown action', async () => {
    const store = memoryStateStore();
    expect(await applyServerMessage(store, { action: 'open' })).toMatchObject({ ok: false });
    expect(await applyServerMessage(store, { action: 'reboot', owner: 'x' })).toMatchObject({ ok: false });
    expect((await store.get()).open).toBe(false);
  });

  it('builds the reader page address from the folder path', () => {
    expect(bookPageUrl('/documents/K_1_1', 'https://reader.example')).toBe('https://reader.example/documents/K_1_1/index.html');
    expect(bookPageUrl('/documents/A B_1_1', 'https://r.example')).toBe('https://r.example/documents/A%20B_1_1/index.html');
  });
});

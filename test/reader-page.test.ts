// The reader page: its escaping with hostile values, its elements, and the 25-hour refresh
// against the demo service's authenticate endpoint.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import {
  REFRESH_INTERVAL_MS,
  buildReaderPage,
  loginService,
  refreshDue,
  writeReaderPageFromSession,
} from '../app/network-requests/readerPage';
import {
  READER_PAGE_KEYS,
  isReaderPageScript,
  jsStringContent,
  readerPageScript,
  type ReaderPageValues,
} from '../app/shared/reader-page-script';
import { credentialString } from '../app/network-requests/credentials';
import { useNodePlatform, type NodePlatform } from './support/node-platform';

const HOSTILE = [
  'plain',
  'a"b',
  "it's",
  'back\\slash',
  '</script><script>alert(1)</script>',
  '<!--',
  '"); alert(1); ("',
  'line\nbreak\r\u2028\u2029',
  '\u0000\u001f\u007f',
  'हिन्दी ગુજરાતી 😀',
  '\ud800 lone surrogate',
  '${x}`',
  '',
];

/** Runs the page's inline script with a recording session storage. */
function runScript(script: string): { stored: [string, string][]; opened: unknown[] } {
  const stored: [string, string][] = [];
  const opened: unknown[] = [];
  let onChange: (() => void) | null = null;
  const doc = { readyState: 'loading', addEventListener: (_: string, f: () => void) => (onChange = f) };
  const win: Record<string, unknown> = {};
  new Function('sessionStorage', 'document', 'window', 'ePubReader', script)(
    { setItem: (k: string, v: string) => stored.push([k, v]) },
    doc,
    win,
    (...args: unknown[]) => {
      opened.push(args);
      return 'reader';
    },
  );
  doc.readyState = 'complete';
  (onChange as (() => void) | null)?.();
  expect(win.reader).toBe('reader');
  return { stored, opened };
}

describe('reader page template', () => {
  it.each(HOSTILE)('keeps %j inside its string literal', (value) => {
    const values: ReaderPageValues = { fbToken: value, fbUserDocId: `${value}1`, sessionToken: `${value}2`, bookId: `${value}3`, lang: `${value}4` };
    const page = buildReaderPage(values, ['https://sdk.example/app.js']);
    expect(page).not.toContain('\n');
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    expect(page.match(/<\/script>/g)).toHaveLength(2 + 1 + 1 + 3);
    expect(isReaderPageScript(inline[0])).toBe(true);
    const { stored, opened } = runScript(inline[0]);
    expect(stored).toEqual(READER_PAGE_KEYS.map(([field, key]) => [key, values[field]]));
    expect(opened).toEqual([['content.opf', { restore: true }]]);
  });

  it('escapes to printable ASCII only', () => {
    for (const v of HOSTILE) expect(jsStringContent(v)).toMatch(/^[ !#-%(-.0-;=?-[\]-_a-~\\]*$/);
  });

  it('recognises only scripts of its own shape', () => {
    const good = readerPageScript({ fbToken: 'a', fbUserDocId: 'b', sessionToken: 'c', bookId: 'd', lang: 'e' });
    expect(isReaderPageScript(good)).toBe(true);
    expect(isReaderPageScript(good.replace('"a"', '"a"+fetch("/x")+""'))).toBe(false);
    expect(isReaderPageScript(good.replace('"a"', '"\\"'))).toBe(false);
    expect(isReaderPageScript(`${good}alert(1)`)).toBe(false);
    expect(isReaderPageScript('alert(1)')).toBe(false);
  });

  it('has the bundle links in order and every element id the bundle uses', () => {
    const page = buildReaderPage({ fbToken: '', fbUserDocId: '', sessionToken: '', bookId: '', lang: '' }, ['https://x/app.js', 'https://x/auth.js', 'https://x/firestore.js']);
    const srcs = [...page.matchAll(/<(?:script src|link rel="stylesheet" type="text\/css" href)="([^"]+)"/g)].map((m) => m[1].replace('../CSS_JS_BUNDLE/', ''));
    expect(srcs).toEqual([
      'css/style.css', 'css/menusm.css', 'css/sliderImpl.css', 'css/revamp_style.css', 'css/font-monia.css', 'css/normalize.css', 'css/main.css', 'css/popup.css',
      'js/jquery.min.js', 'js/zip.min.js',
      'css/examples.css', 'css/highlight.css',
      'https://x/app.js', 'https://x/auth.js', 'https://x/firestore.js',
      'js/screenfull.min.js', 'js/epub.js', 'js/reader.js',
    ]);
    const ids = [
      'fontControl', 'fontVal', 'sidebar', 'panels', 'searchBox', 'show-Search', 'show-Toc', 'show-Bookmarks', 'tocView', 'searchView',
      'searchResults', 'bookmarksView', 'bookmarks', 'notesView', 'new-note', 'note-text', 'note-anchor', 'notes', 'main', 'titlebar',
      'opener', 'slider', 'metainfo', 'book-title', 'title-seperator', 'chapter-title', 'title-controls', 'bookmark', 'setting',
      'fullscreen', 'frame', 'divider', 'prev', 'viewer', 'myForm', 'next', 'controls', 'currentCFILoc', 'totalCFILocLength', 'loader',
      'meaningWrapper', 'searchTextDiv', 'defnition', 'meaningDiv', 'notesDiv', 'noteDispDiv', 'noteTakingArea', 'hLight', 'hLightRemove',
      'addNoteBtn', 'saveNoteBtn', 'removeNoteBtn', 'closePopupBtn', 'settings-modal', 'sidebarReflow',
    ];
    for (const id of ids) expect(page.match(new RegExp(`id="${id}"`, 'g')), id).toHaveLength(1);
    expect(page).toContain('<input type="range" id="fontControl" min="14" max="30" step="2" style="width:300px">');
    expect(page).toContain('<input id="currentCFILoc" size="3" value="0">');
    expect(page).toContain('<img src="../CSS_JS_BUNDLE/images/loader.gif">');
  });
});

describe('25-hour refresh', () => {
  let svc: RunningDemoService;
  let svcDir: string;
  let dir: string;
  let plat: NodePlatform;
  let sends: string[];
  const KEY = 'GODAAN-HIN_1_1';
  const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);
  const page = () => readFileSync(join(dir, 'documents', KEY, 'index.html'), 'utf8');

  beforeAll(async () => {
    svcDir = mkdtempSync(join(tmpdir(), 'eq-page-svc-'));
    svc = await startDemoService({ port: 0, dataDir: svcDir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(svcDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'eq-page-'));
    plat = useNodePlatform(dir, svc.url);
    await plat.prefs.setString('auth_token', 'session token\r\n');
    await plat.prefs.setString('fbToken', 'stored-fb');
    await plat.secure.write('psdw', credentialString('reader@example.com', 'Reader#2026'));
    sends = [];
    const send = plat.http.send.bind(plat.http);
    plat.http.send = (req) => {
      sends.push(req.url);
      return send(req);
    };
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await plat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is due only when more than 25 hours have passed', () => {
    expect(refreshDue(T0, 0)).toBe(true);
    expect(refreshDue(T0, T0 - REFRESH_INTERVAL_MS)).toBe(false);
    expect(refreshDue(T0, T0 - REFRESH_INTERVAL_MS - 1)).toBe(true);
  });

  it('rewrites the page with fresh Firebase values once, then not again within 25 hours', async () => {
    await writeReaderPageFromSession({ pub_code_issue_id_vol_no: KEY, bookId: 'B1', lang: 'HIN' });
    const afterDownload = page();
    expect(afterDownload).toContain('"stored-fb"');
    expect(afterDownload).toContain('"sessiontoken"');
    // A missing preference reads as "null".
    expect(afterDownload).toContain('sessionStorage.setItem("ys6r4F8G3","null")');

    expect(await loginService('B1', KEY, 'HIN')).toBe('SUCCESS');
    expect(sends).toEqual([`${svc.url}service/authenticate`]);
    expect(plat.prefs.getInt(`loginTime_${KEY}`)).toBe(T0);
    const refreshed = page();
    expect(refreshed).not.toContain('stored-fb');
    expect(refreshed).toContain('"sessiontoken"');
    // Same page, other Firebase values.
    const shape = (p: string) => p.replace(/setItem\("(h5gT4j4d3|ys6r4F8G3)","[^"]*"\)/g, 'setItem("$1","")');
    expect(shape(refreshed)).toBe(shape(afterDownload));

    vi.setSystemTime(T0 + REFRESH_INTERVAL_MS);
    expect(await loginService('B1', KEY, 'HIN')).toBe('SUCCESS');
    expect(sends).toHaveLength(1);
    expect(page()).toBe(refreshed);

    vi.setSystemTime(T0 + REFRESH_INTERVAL_MS + 1);
    expect(await loginService('B1', KEY, 'HIN')).toBe('SUCCESS');
    expect(sends).toHaveLength(2);
    expect(plat.prefs.getInt(`loginTime_${KEY}`)).toBe(T0 + REFRESH_INTERVAL_MS + 1);
  });

  it('rejected credentials: "Failed", the old page kept, the stamp already set', async () => {
    await plat.secure.write('psdw', credentialString('reader@example.com', 'wrong'));
    await writeReaderPageFromSession({ pub_code_issue_id_vol_no: KEY, bookId: 'B1', lang: 'HIN' });
    const before = page();
    expect(await loginService('B1', KEY, 'HIN')).toBe('Failed');
    expect(page()).toBe(before);
    expect(plat.prefs.getInt(`loginTime_${KEY}`)).toBe(T0);
    expect(await loginService('B1', KEY, 'HIN')).toBe('SUCCESS');
    expect(sends).toHaveLength(1);
  });

  it('an error status: "Failed" and no page written', async () => {
    plat.http.send = async () => ({ status: 201, headers: {}, body: '', contentLength: 0 });
    expect(await loginService('B1', KEY, 'HIN')).toBe('Failed');
    expect(existsSync(join(dir, 'documents', KEY, 'index.html'))).toBe(false);
  });

  it('refuses a book key that is not a folder name', async () => {
    await expect(loginService('B1', '../escape', 'HIN')).rejects.toThrow(/Not a book key/);
  });
});

// What the reader page fetches ahead: the first section and the opening files, read from the
// book's folder, and how the page names them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildReaderPage } from '../app/network-requests/readerPage';
import { openingFiles } from '../app/install/reader-opening';
import { BookFiles, INDEX_FILE } from '../app/install/book-files';
import { installPackage } from '../app/install/package';
import { zip } from './support/zip-builder';
import { NodeDocumentsDir } from './support/node-platform';
import { isReaderPageScript, readerPageScript } from '../app/shared/reader-page-script';

const KEY = 'OPEN_1_1';
const VALUES = { fbToken: '', fbUserDocId: '', sessionToken: '', bookId: '1', lang: 'English' };
let root: string;

function folder(files: Record<string, string>): BookFiles {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, KEY, path)), { recursive: true });
    writeFileSync(join(root, KEY, path), text);
  }
  return new BookFiles(new NodeDocumentsDir(root));
}

const opf = (items: string, refs: string) =>
  `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest>${items}</manifest><spine>${refs}</spine></package>`;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'eq-opening-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('opening files of a book folder', () => {
  it.each([
    ['the first linear section', opf('<item id="c" href="cover.xhtml"/><item id="a" href="text/a.xhtml"/>', '<itemref idref="c" linear="no"/><itemref idref="a"/>'), ['text/a.xhtml']],
    ['a name in another script, percent-encoded', opf('<item id="a" href="第一章.xhtml"/>', '<itemref idref="a"/>'), [`${encodeURIComponent('第一章')}.xhtml`]],
    ['an escaped ampersand', opf('<item id="a" href="a&amp;b.xhtml"/>', '<itemref idref="a"/>'), ['a&b.xhtml']],
    ['a section outside the folder', opf('<item id="a" href="../other/a.xhtml"/>', '<itemref idref="a"/>'), []],
    ['a section on another site', opf('<item id="a" href="https://example.com/a.xhtml"/>', '<itemref idref="a"/>'), []],
    ['a script address', opf('<item id="a" href="javascript:alert(1)"/>', '<itemref idref="a"/>'), []],
    ['an empty spine', opf('<item id="a" href="a.xhtml"/>', ''), []],
  ])('%s', async (_name, packageDocument, first) => {
    expect(await openingFiles(KEY, folder({ 'content.opf': packageDocument }))).toEqual({ first, present: [] });
  });

  it('lists the opening files the book has, and the page names them', async () => {
    const files = folder({
      'content.opf': opf('<item id="a" href="a.xhtml"/>', '<itemref idref="a"/>'),
      'META-INF/encryption.xml': '<encryption/>',
    });
    const opening = await openingFiles(KEY, files);
    expect(opening).toEqual({ first: ['a.xhtml'], present: ['META-INF/encryption.xml'] });
    const page = buildReaderPage(VALUES, [], opening!);
    const preloads = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="fetch" crossorigin>/g)].map((m) => m[1]);
    expect(preloads).toEqual(['content.opf', 'a.xhtml', 'META-INF/encryption.xml']);
    expect(page).toContain('<meta name="eq-opening-files" content="META-INF/encryption.xml">');
    // Both come before the bundle's first style sheet, so they are fetched alongside it.
    expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('rel="stylesheet"'));
  });

  it('a folder without a package document lists nothing, and the page then says nothing of opening files', async () => {
    expect(await openingFiles(KEY, folder({ 'other.txt': '' }))).toBeNull();
    const page = buildReaderPage(VALUES, []);
    expect(page).toContain('<link rel="preload" href="content.opf" as="fetch" crossorigin>');
    expect(page).not.toContain('eq-opening-files');
  });

  it('defers the Firebase SDK scripts, in their order, after the bundle styles', () => {
    const page = buildReaderPage(VALUES, ['https://x/app.js', 'https://x/auth.js', 'https://x/firestore.js']);
    const sdk = [...page.matchAll(/<script src="(https:\/\/x\/\w+\.js)"( defer)?><\/script>/g)].map((m) => [m[1], !!m[2]]);
    expect(sdk).toEqual([['https://x/app.js', true], ['https://x/auth.js', true], ['https://x/firestore.js', true]]);
    // The bundle's own scripts stay in order and run as the page is parsed.
    expect(page).toMatch(/<script src="\.\.\/CSS_JS_BUNDLE\/js\/epub\.js"><\/script><script src="\.\.\/CSS_JS_BUNDLE\/js\/reader\.js"><\/script>/);
  });
});

describe('the page script start', () => {
  const script = readerPageScript(VALUES);

  /** Runs the script through the ready states given; how often it opened the book. */
  function opens(states: string[]): number {
    let opened = 0;
    const listeners: (() => void)[] = [];
    const doc = { readyState: 'loading', addEventListener: (_: string, f: () => void) => listeners.push(f) };
    const win: Record<string, unknown> = {};
    new Function('sessionStorage', 'document', 'window', 'ePubReader', script)({ setItem() {} }, doc, win, () => ++opened);
    for (const s of states) {
      doc.readyState = s;
      listeners.forEach((f) => f());
    }
    return opened;
  }

  it.each([
    [['interactive'], 1],
    [['interactive', 'complete'], 1],
    [['complete'], 1],
    [[], 0],
  ])('ready states %j open the book %i time(s)', (states, n) => {
    expect(opens(states)).toBe(n);
  });

  it('a page written before, which starts at "complete", is still let run', () => {
    const earlier = script.replace('document.readyState!=="loading"&&!window.reader', 'document.readyState==="complete"');
    expect(earlier).not.toBe(script);
    expect(isReaderPageScript(earlier)).toBe(true);
    expect(isReaderPageScript(earlier.replace('"complete"', '"interactive"'))).toBe(false);
  });
});

describe('opening files right after an install', () => {
  it('reads the new package through the index the install hands on, as a fresh look would', async () => {
    const docs = new NodeDocumentsDir(root);
    const files = [
      { name: 'content.opf', data: opf('<item id="c" href="cover.xhtml"/><item id="a" href="text/a.xhtml"/>', '<itemref idref="c" linear="no"/><itemref idref="a"/>') },
      { name: 'META-INF/encryption.xml', data: '<encryption/>' },
      { name: 'text/a.xhtml', data: '<p>a</p>' },
    ];
    await docs.writeFile('p.zip', zip(files.map((f) => ({ ...f, name: `${KEY}/${f.name}` }))));
    const installed = await installPackage('p.zip', KEY, docs);
    const fresh = await openingFiles(KEY, new BookFiles(docs));
    expect(fresh).toEqual({ first: ['text/a.xhtml'], present: ['META-INF/encryption.xml'] });
    // The index file is not read again: without it the same answer comes.
    await docs.remove(`${KEY}/${INDEX_FILE}`);
    expect(await openingFiles(KEY, BookFiles.installed(docs, KEY, installed.index))).toEqual(fresh);
  });
});

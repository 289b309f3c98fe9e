// A device-like folder for the reader bundle's browser tests and benchmarks: /documents/CSS_JS_BUNDLE/…
// and /documents/<book key>/{index.html, content.opf, …}, served by a tiny loopback server.
import { findSamplesDir } from '../demo-service/samples';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNKNOWN_MEDIA_TYPE, mediaTypeForExtension } from '../contracts/media-types';
import { buildReaderBundle } from '../demo-service/reader-bundle/build';

export const SAMPLES_DIR = resolve(findSamplesDir() ?? fileURLToPath(new URL('../../shared/epub-samples', import.meta.url)));

export interface PageValues {
  fbToken: string;
  fbUserDocId: string;
  authToken: string;
  bookId: string;
  lang: string;
}

const jsString = (v: string) =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** The reader page as the app writes it into a book folder (one line). */
export function readerPageHtml(v: PageValues, firebase: { app: string; auth: string; firestore: string }): string {
  const css = (n: string) => `<link rel="stylesheet" href="../CSS_JS_BUNDLE/css/${n}">`;
  const js = (src: string) => `<script src="${src}"></script>`;
  const deferredJs = (src: string) => `<script src="${src}" defer></script>`;
  const b = '../CSS_JS_BUNDLE/js/';
  const head1 =
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    '<link rel="preload" href="content.opf" as="fetch" crossorigin>' +
    ['style.css', 'menusm.css', 'sliderImpl.css', 'revamp_style.css', 'font-monia.css', 'normalize.css', 'main.css', 'popup.css'].map(css).join('') +
    js(b + 'jquery.min.js') + js(b + 'zip.min.js');
  const inline =
    '<script>"use strict";' +
    'document.onreadystatechange=function(){if(document.readyState!=="loading"&&!window.reader){window.reader=ePubReader("content.opf",{restore:true});}};' +
    `sessionStorage.setItem("h5gT4j4d3",${jsString(v.fbToken)});` +
    `sessionStorage.setItem("ys6r4F8G3",${jsString(v.fbUserDocId)});` +
    `sessionStorage.setItem("as23v84S1d",${jsString(v.authToken)});` +
    `sessionStorage.setItem("d75v15Ta1Q",${jsString(v.bookId)});` +
    `sessionStorage.setItem("d4wX8l2z9",${jsString(v.lang)});` +
    '</script>';
  const head2 =
    css('examples.css') + css('highlight.css') + deferredJs(firebase.app) + deferredJs(firebase.auth) + deferredJs(firebase.firestore) +
    js(b + 'screenfull.min.js') + js(b + 'epub.js') + js(b + 'reader.js');
  const fontControl =
    '<div style="text-align:center"><b style="font-size:20px">-</b>' +
    '<input type="range" id="fontControl" min="14" max="30" step="2" style="width:300px">' +
    '<b style="font-size:20px">+</b><p id="fontVal"></p></div>';
  const sidebar =
    '<div id="sidebar"><div id="panels">' +
    '<input id="searchBox" type="search" placeholder="search">' +
    '<a id="show-Search" class="show_view icon-search" data-view="Search">Search</a>' +
    '<a id="show-Toc" class="show_view icon-list-1 active" data-view="Toc">TOC</a>' +
    '<a id="show-Bookmarks" class="show_view icon-bookmark" data-view="Bookmarks">Bookmarks</a>' +
    '</div>' +
    '<div id="tocView" class="view"></div>' +
    '<div id="searchView" class="view"><ul id="searchResults"></ul></div>' +
    '<div id="bookmarksView" class="view"><ul id="bookmarks"></ul></div>' +
    '<div id="notesView" class="view"><div id="new-note"><textarea id="note-text"></textarea><button id="note-anchor">Anchor</button></div><ol id="notes"></ol></div>' +
    '</div>';
  const popup =
    '<form id="myForm" class="form-popup" tabindex="0"><div class="form-container">' +
    '<div id="meaningWrapper"><label><b><u>Selected Text</u></b></label><div id="searchTextDiv"></div><label id="defnition"></label><div id="meaningDiv"></div>' +
    '<div id="notesDiv"><div id="noteDispDiv"></div><textarea id="noteTakingArea"></textarea></div></div>' +
    '<a id="hLight" class="btn"></a><a id="hLightRemove" class="btn"></a><a id="addNoteBtn" class="btn"></a>' +
    '<a id="saveNoteBtn" class="btn"></a><a id="removeNoteBtn" class="btn"></a><a id="closePopupBtn" class="btn cancel"></a>' +
    '</div></form>';
  const main =
    '<div id="main"><div id="titlebar">' +
    '<div id="opener"><a id="slider" class="icon-menu">Menu</a></div>' +
    '<div id="metainfo"><span id="book-title"></span><span id="title-seperator">&nbsp;&nbsp;–&nbsp;&nbsp;</span><span id="chapter-title"></span></div>' +
    '<div id="title-controls"><a id="bookmark" class="icon-bookmark-empty">Bookmark</a><a id="setting" class="icon-cog">Settings</a><a id="fullscreen" class="icon-resize-full">Fullscreen</a></div>' +
    '</div><div id="frame"><div id="divider"></div><div id="prev" class="arrow">‹</div>' +
    `<div id="viewer">${popup}</div>` +
    '<div id="next" class="arrow">›</div>' +
    '<div id="controls" class="sliderControl"><input id="currentCFILoc" size="3" value="0"> / <span id="totalCFILocLength"></span></div>' +
    '</div></div>' +
    '<div id="loader"><img src="../CSS_JS_BUNDLE/images/loader.gif"></div>';
  const modal =
    '<div id="settings-modal" class="modal md-effect-1"><div class="md-content"><h3>Settings</h3>' +
    '<div><p><input type="checkbox" id="sidebarReflow">Fit text in screen when sidebar opens.</p></div>' +
    '<div class="closer icon-cancel-circled"></div></div></div><div class="overlay"></div>';
  return `<html><head>${head1}${inline}${head2}</head><body>${fontControl}${sidebar}${main}${modal}</body></html>`;
}

// ---- a generated book of many chapters ----------------------------------------------------------

const WORDS = (
  'the of and a to in he was that it his her with as had for she at on by not but be from which they you were all this ' +
  'river lamp harbour window garden letter morning silver winter quiet distant narrow bright evening candle journey ' +
  'mountain valley orchard stone bridge market voice shadow thunder meadow lantern coast ship sail rope anchor compass ' +
  'chapter story reader keeper widow soldier miller weaver scholar pilgrim merchant sailor stranger brother sister ' +
  'walked spoke listened waited remembered answered wondered carried opened closed turned watched followed gathered ' +
  'slowly softly suddenly together almost already always never often perhaps indeed certainly again beyond beneath'
).split(/\s+/);

function prng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => { s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0; return s / 4294967296; };
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Words that occur in exactly one chapter of the generated book (chapter number → word). */
export const MARKERS: Record<number, string> = { 3: 'quillmarker', 150: 'zanzibarquill', 299: 'finalquillword' };
export const HOSTILE_TEXT = '<img src=x onerror="parent.__bookScriptRan=1">';

/** Writes an unpacked EPUB 3 of `chapters` chapters whose package document is content.opf at the root. */
export function generateBook(dir: string, chapters = 300, paragraphs = 24): void {
  mkdirSync(join(dir, 'META-INF'), { recursive: true });
  mkdirSync(join(dir, 'text'), { recursive: true });
  writeFileSync(join(dir, 'mimetype'), 'application/epub+zip');
  writeFileSync(join(dir, 'META-INF/container.xml'),
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>');
  writeFileSync(join(dir, 'text/style.css'), 'body{font-family:serif;line-height:1.5;margin:0 4px}h1{font-size:1.6em;text-align:center}p{text-indent:1.2em;margin:0 0 .4em}');
  const rnd = prng(chapters * 7919 + paragraphs);
  const manifest: string[] = [];
  const spine: string[] = [];
  const nav: string[] = [];
  for (let c = 1; c <= chapters; c++) {
    const id = `ch${String(c).padStart(3, '0')}`;
    const paras: string[] = [];
    for (let p = 0; p < paragraphs; p++) {
      const n = 50 + Math.floor(rnd() * 70);
      const words: string[] = [];
      for (let w = 0; w < n; w++) words.push(WORDS[Math.floor(rnd() * WORDS.length)]);
      if (p === 5 && MARKERS[c]) words.splice(20, 0, MARKERS[c]);
      let text = words.join(' ');
      text = text[0].toUpperCase() + text.slice(1) + '.';
      paras.push(`<p>${xmlEscape(text)}</p>`);
    }
    if (c === 1) {
      // Content that would act if the book's scripts or markup were run or injected.
      paras.splice(1, 0,
        '<script>parent.__bookScriptRan = 1; document.title = "script ran";</script>',
        '<p><img src="missing.png" alt="" onerror="parent.__bookScriptRan = 1"/>A plain paragraph after an image.</p>',
        `<p>Some books quote markup such as ${xmlEscape(HOSTILE_TEXT)} in their text.</p>`);
    }
    writeFileSync(join(dir, `text/${id}.xhtml`),
      `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en"><head><title>Chapter ${c}</title><link rel="stylesheet" href="style.css" type="text/css"/></head>` +
      `<body><section id="s${c}"><h1>Chapter ${c}</h1>${paras.join('')}</section></body></html>`);
    manifest.push(`<item id="${id}" href="text/${id}.xhtml" media-type="application/xhtml+xml"${c === 1 ? ' properties="scripted"' : ''}/>`);
    spine.push(`<itemref idref="${id}"/>`);
    nav.push(`<li><a href="text/${id}.xhtml">Chapter ${c}</a></li>`);
  }
  writeFileSync(join(dir, 'nav.xhtml'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>' +
    `<body><nav epub:type="toc" id="toc"><h1>Contents</h1><ol>${nav.join('')}</ol></nav></body></html>`);
  writeFileSync(join(dir, 'content.opf'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:identifier id="uid">urn:uuid:00000000-0000-4000-8000-${String(chapters).padStart(12, '0')}</dc:identifier>` +
    `<dc:title>A Book of ${chapters} Chapters</dc:title><dc:language>en</dc:language><dc:creator>eQuillora tests</dc:creator>` +
    '<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>' +
    `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="css" href="text/style.css" media-type="text/css"/>${manifest.join('')}</manifest>` +
    `<spine>${spine.join('')}</spine></package>`);
}

// ---- the device-like server -----------------------------------------------------------------------

interface SampleMount { root: string; opf: string }

export interface ReaderSite {
  url: string;
  documentsDir: string;
  /** The reader page address of a book key. */
  pageUrl(key: string): string;
  /** Adds a real sample (folder of ../shared/epub-samples) under a book key. */
  addSample(key: string, sample: string, values?: Partial<PageValues>): void;
  /** Generates a book of many chapters under a book key. */
  addGenerated(key: string, chapters: number, values?: Partial<PageValues>): void;
  /**
   * Writes only the reader page for a book key (a download that never finished). With emptyReply,
   * missing files of that book are answered 200 with no body, as the device's book server closes them.
   */
  addMissing(key: string, emptyReply?: boolean): void;
  /** Every request path served, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const DEFAULT_VALUES: PageValues = {
  fbToken: 'fb-token-"quoted"-</script>',
  fbUserDocId: 'doc-1',
  authToken: 'secret-session-token-xyz',
  bookId: '101',
  lang: 'English',
};

export interface ReaderSiteOptions {
  /** Another writer of the reader page (the default follows the app's template). */
  pageHtml?: (v: PageValues, firebaseSdkUrls: string[]) => string;
  /** Extra response headers, e.g. the book route's security policies. */
  headers?: (path: string, isReaderPage: boolean, body: Buffer) => Record<string, string> | Promise<Record<string, string>>;
  /** A folder served for every path outside /documents/ (the app's own files, e.g. its fonts). */
  appDir?: string;
}

/** Starts the site on a free loopback port, with the bundle built into its documents folder. */
export async function startReaderSite(opts: ReaderSiteOptions = {}): Promise<ReaderSite> {
  const base = mkdtempSync(join(tmpdir(), 'eq-reader-site-'));
  const documentsDir = join(base, 'documents');
  buildReaderBundle(join(documentsDir, 'CSS_JS_BUNDLE'));
  const samples = new Map<string, SampleMount>();
  const requests: string[] = [];
  const emptyReplies = new Set<string>();
  let url = '';

  const writePage = (key: string, values?: Partial<PageValues>) => {
    mkdirSync(join(documentsDir, key), { recursive: true });
    const fb = (n: string) => `${url}firebase/8.6.7/firebase-${n}.js`;
    const v = { ...DEFAULT_VALUES, ...values };
    writeFileSync(join(documentsDir, key, 'index.html'), opts.pageHtml
      ? opts.pageHtml(v, [fb('app'), fb('auth'), fb('firestore')])
      : readerPageHtml(v, { app: fb('app'), auth: fb('auth'), firestore: fb('firestore') }));
  };

  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
    requests.push(path);
    const send = (status: number, body?: Buffer | string, type?: string) => {
      const head: Record<string, string> = type ? { 'Content-Type': type } : {};
      if (!opts.headers || status !== 200) {
        res.writeHead(status, head);
        res.end(body);
        return;
      }
      const bytes = typeof body === 'string' ? Buffer.from(body) : body ?? Buffer.alloc(0);
      Promise.resolve(opts.headers(path, /\/index\.html$/.test(path), bytes)).then((extra) => {
        res.writeHead(status, { ...head, ...extra });
        res.end(bytes);
      }, () => { res.writeHead(500); res.end(); });
    };
    const m = /^\/documents\/([^/]+)\/(.*)$/.exec(path);
    if (!m && opts.appDir) {
      const root = resolve(opts.appDir);
      const file = resolve(root, `.${path}`);
      if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return send(404);
      return send(200, readFileSync(file), mediaTypeForExtension(posix.extname(path).slice(1)) ?? UNKNOWN_MEDIA_TYPE);
    }
    if (!m) return send(404);
    const [, key, rest0] = m;
    const rest = rest0 === '' ? 'index.html' : rest0;
    const ext = posix.extname(rest).slice(1).toLowerCase();
    const type = mediaTypeForExtension(ext) ?? 'text/html';
    const sample = samples.get(key);
    let file: string;
    if (sample && rest === 'content.opf') {
      return send(200, packageAtRoot(sample), 'application/oebps-package+xml');
    } else if (sample && rest !== 'index.html') {
      file = resolve(sample.root, rest);
      if (!file.startsWith(sample.root + sep)) return send(404);
    } else {
      file = resolve(documentsDir, key, rest);
      if (!file.startsWith(documentsDir + sep)) return send(404);
    }
    try {
      if (!statSync(file).isFile()) return send(404);
      send(200, readFileSync(file), type);
    } catch {
      if (emptyReplies.has(key)) send(200);
      else send(404);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${addr.port}/`;

  return {
    url,
    documentsDir,
    requests,
    pageUrl: (key) => `${url}documents/${key}/index.html`,
    addSample(key, sample, values) {
      const root = join(SAMPLES_DIR, sample);
      const container = readFileSync(join(root, 'META-INF/container.xml'), 'utf8');
      const opf = /full-path="([^"]+)"/.exec(container)?.[1];
      if (!opf) throw new Error(`no package document in ${sample}`);
      samples.set(key, { root, opf });
      writePage(key, values);
    },
    addGenerated(key, chapters, values) {
      const dir = join(documentsDir, key);
      if (!existsSync(join(dir, 'content.opf'))) generateBook(dir, chapters);
      writePage(key, values);
    },
    addMissing(key, emptyReply) {
      writePage(key);
      if (emptyReply) emptyReplies.add(key);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(base, { recursive: true, force: true });
    },
  };
}

// A package placed as a book package places it: content.opf in the book folder, the content where the
// EPUB had it, so the manifest's links gain the package document's folder.
function packageAtRoot(sample: SampleMount): string {
  const opfDir = posix.dirname(sample.opf);
  const text = readFileSync(join(sample.root, sample.opf), 'utf8');
  if (opfDir === '.') return text;
  return text.replace(/(<(?:item|reference)\b[^>]*?\bhref=")([^"]*)"/g, (all, pre: string, href: string) =>
    /^[a-z][a-z0-9+.-]*:/i.test(href) ? all : `${pre}${posix.normalize(`${opfDir}/${href}`)}"`);
}

export function bundleDir(): string {
  return dirname(fileURLToPath(new URL('../demo-service/reader-bundle/build.ts', import.meta.url)));
}

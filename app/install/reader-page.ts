// The reader page ("index.html" in an EPUB book's folder): its template and its writing into the
// book's folder, the install's last step for an EPUB book. The page hands five values to the reader
// bundle through session storage; every value is escaped for the string literal it sits in, so no
// value can end the string, the script or the page. The values and the SDK addresses come from the
// caller: the install knows no session and no settings.
import type { DocumentsDir } from '../shared/types';
import { BUNDLE_FOLDER, isFolderName } from '../shared/book-folders';
import { PACKAGE_DOCUMENT, type OpeningFiles } from '../shared/reader-opening';
import { READER_PAGE_KEYS, readerPageScript, type ReaderPageValues } from '../shared/reader-page-script';
import type { BookFiles } from './book-files';

/** Text for an HTML attribute value in double quotes. */
export function htmlAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const BUNDLE = '../CSS_JS_BUNDLE/';
const css = (name: string) => `<link rel="stylesheet" type="text/css" href="${BUNDLE}css/${name}">`;
const js = (src: string) => `<script src="${htmlAttr(src)}"></script>`;
// Nothing the first page needs waits for the Firebase SDK: deferred, it runs (in its order: app,
// auth, firestore) once the page is parsed, and the reader starts before it.
const deferredJs = (src: string) => `<script src="${htmlAttr(src)}" defer></script>`;
// Fetched while the bundle loads, so that the reader finds them at hand instead of one by one.
const preload = (href: string) => `<link rel="preload" href="${htmlAttr(href)}" as="fetch" crossorigin>`;


const META = '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">';

const HEAD_FIRST =
  ['style.css', 'menusm.css', 'sliderImpl.css', 'revamp_style.css', 'font-monia.css', 'normalize.css', 'main.css', 'popup.css']
    .map(css)
    .join('') +
  js(`${BUNDLE}js/jquery.min.js`) +
  js(`${BUNDLE}js/zip.min.js`);

const BODY =
  '<div style="text-align:center"><b style="font-size:20px">-</b>' +
  '<input type="range" id="fontControl" min="14" max="30" step="2" style="width:300px">' +
  '<b style="font-size:20px">+</b><p id="fontVal"></p></div>' +
  '<div id="sidebar"><div id="panels">' +
  '<input id="searchBox" type="search" placeholder="search">' +
  '<a id="show-Search" class="show_view icon-search" data-view="Search">Search</a>' +
  '<a id="show-Toc" class="show_view icon-list-1 active" data-view="Toc">TOC</a>' +
  '<a id="show-Bookmarks" class="show_view icon-bookmark" data-view="Bookmarks">Bookmarks</a>' +
  '</div>' +
  '<div id="tocView" class="view"></div>' +
  '<div id="searchView" class="view"><ul id="searchResults"></ul></div>' +
  '<div id="bookmarksView" class="view"><ul id="bookmarks"></ul></div>' +
  '<div id="notesView" class="view"><div id="new-note"><textarea id="note-text"></textarea>' +
  '<button id="note-anchor">Anchor</button></div><ol id="notes"></ol></div>' +
  '</div>' +
  '<div id="main">' +
  '<div id="titlebar">' +
  '<div id="opener"><a id="slider" class="icon-menu">Menu</a></div>' +
  '<div id="metainfo"><span id="book-title"></span><span id="title-seperator">&nbsp;&nbsp;&ndash;&nbsp;&nbsp;</span>' +
  '<span id="chapter-title"></span></div>' +
  '<div id="title-controls"><a id="bookmark" class="icon-bookmark-empty">Bookmark</a>' +
  '<a id="setting" class="icon-cog">Settings</a><a id="fullscreen" class="icon-resize-full">Fullscreen</a></div>' +
  '</div>' +
  '<div id="frame"><div id="divider"></div><div id="prev" class="arrow">&lsaquo;</div>' +
  '<div id="viewer"><form id="myForm" class="form-popup" tabindex="0"><div class="form-container">' +
  '<div id="meaningWrapper"><label><b><u>Selected Text</u></b></label><div id="searchTextDiv"></div>' +
  '<label id="defnition"></label><div id="meaningDiv"></div>' +
  '<div id="notesDiv"><div id="noteDispDiv"></div><textarea id="noteTakingArea"></textarea></div></div>' +
  '<a id="hLight" class="btn"></a><a id="hLightRemove" class="btn"></a><a id="addNoteBtn" class="btn"></a>' +
  '<a id="saveNoteBtn" class="btn"></a><a id="removeNoteBtn" class="btn"></a><a id="closePopupBtn" class="btn cancel"></a>' +
  '</div></form></div>' +
  '<div id="next" class="arrow">&rsaquo;</div>' +
  '<div id="controls" class="sliderControl"><input id="currentCFILoc" size="3" value="0"> / <span id="totalCFILocLength"></span></div>' +
  '</div>' +
  `<div id="loader"><img src="${BUNDLE}images/loader.gif"></div>` +
  '</div>' +
  '<div class="modal md-effect-1" id="settings-modal"><div class="md-content"><h3>Settings</h3>' +
  '<div><p><input type="checkbox" id="sidebarReflow" name="sidebarReflow">Fit text in screen when sidebar opens.</p></div>' +
  '<div class="closer icon-cancel-circled"></div></div></div>' +
  '<div class="overlay"></div>';

// The app's bundled Devanagari, Gujarati and serif faces (fonts/fonts.css beside the app's page), for
// the page's own text and, through the reader bundle, the book's.
export const APP_FONTS = '<link rel="stylesheet" type="text/css" id="eq-fonts" href="../../fonts/fonts.css">';


/**
 * The whole reader page, one line of HTML. `opening`: the book's files the reader asks for before
 * its first page, fetched from the start with the package document.
 */
export function buildReaderPage(v: ReaderPageValues, firebaseSdkUrls: string[], opening?: OpeningFiles): string {
  const ahead = opening ? [...opening.first, ...opening.present] : [];
  const preloads =
    [PACKAGE_DOCUMENT, ...ahead.filter((f) => f !== PACKAGE_DOCUMENT)].map(preload).join('') +
    // Which of the files the reader's library asks for at opening the book has: it skips the others.
    (opening ? `<meta name="eq-opening-files" content="${htmlAttr(opening.present.join(' '))}">` : '');
  const headSecond =
    css('examples.css') +
    css('highlight.css') +
    firebaseSdkUrls.map(deferredJs).join('') +
    js(`${BUNDLE}js/screenfull.min.js`) +
    js(`${BUNDLE}js/epub.js`) +
    js(`${BUNDLE}js/reader.js`) +
    APP_FONTS;
  return (
    '<!DOCTYPE html><html><head>' +
    META +
    preloads +
    HEAD_FIRST +
    `<script>${readerPageScript(v)}</script>` +
    headSecond +
    '</head><body>' +
    BODY +
    '</body></html>'
  );
}

/** A value as the page shows it: a missing one is the text "null". */
export function textOf(v: string | null | undefined): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/** Writes "{book key}/index.html" in the documents directory, replacing the old page. */
export async function writeReaderPage(
  documents: DocumentsDir,
  bookKey: string,
  values: ReaderPageValues,
  firebaseSdkUrls: string[],
  files?: BookFiles,
): Promise<void> {
  if (!isFolderName(bookKey)) throw new Error(`Not a book key: ${JSON.stringify(bookKey)}`);
  // Loaded here: the package readers it needs stay out of the screens that only import this module.
  const [{ openingFiles }, { BookFiles }] = await Promise.all([import('./reader-opening'), import('./book-files')]);
  const opening = await openingFiles(bookKey, files ?? new BookFiles(documents));
  const page = buildReaderPage(values, firebaseSdkUrls, opening ?? undefined);
  await documents.writeFile(`${bookKey}/index.html`, new TextEncoder().encode(page));
}

const NO_SESSION = { fbToken: '', fbUserDocId: '', sessionToken: '' } as const;

// What the page script holds when it was written without a session token.
const EMPTY_TOKEN_SET = `sessionStorage.setItem("${READER_PAGE_KEYS.find(([f]) => f === 'sessionToken')![1]}","");`;

/** Whether a reader page was written without session values (by a sign-out). */
export function pageWithoutSession(html: string): boolean {
  return html.includes(EMPTY_TOKEN_SET);
}

/** The book folders that hold a reader page. */
async function pageFolders(documents: DocumentsDir): Promise<string[]> {
  const out: string[] = [];
  for (const e of await documents.list('')) {
    if (e.kind === 'directory' && isFolderName(e.name) && e.name !== BUNDLE_FOLDER && (await documents.exists(`${e.name}/index.html`))) out.push(e.name);
  }
  return out;
}

/**
 * Sign-out: every downloaded book's reader page is written again without the session values;
 * the book's own two values stay (from the shelf when it has the book). The next Read after a
 * sign-in writes it afresh.
 */
export async function clearReaderPages(
  documents: DocumentsDir,
  firebaseSdkUrls: string[],
  bookValues: (key: string) => Promise<{ bookId: string | null; lang: string | null } | null>,
): Promise<void> {
  for (const key of await pageFolders(documents)) {
    const v = await bookValues(key).catch(() => null);
    await writeReaderPage(documents, key, { ...NO_SESSION, bookId: textOf(v?.bookId), lang: textOf(v?.lang) }, firebaseSdkUrls);
  }
}

/** Whether the book has a reader page that a sign-out wrote without session values. */
export async function pageClearedBySignOut(documents: DocumentsDir, bookKey: string): Promise<boolean> {
  const path = `${bookKey}/index.html`;
  if (!(await documents.exists(path))) return false;
  return pageWithoutSession(await documents.readText(path));
}

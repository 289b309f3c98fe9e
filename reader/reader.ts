/*
 * eQuillora reader page: drives the elements of a book's index.html with epub.js.
 *
 * ePubReader(packageDocument, {restore}) opens the book next to the page, shows it page by page and
 * keeps the reader's position, bookmarks, highlights and notes in this device's storage, per book.
 * Book content runs in epub.js's sandboxed frames without its own scripts; everything taken from the
 * book, from notes or from search is put into the page as text.
 *
 * This module opens the book and puts the reader together: the Reader is the core every concern
 * sees (core.ts), and each concern (pages, sidebar, settings, locations, search, bookmarks, notes,
 * footnotes, reading aloud, the app around the page) is a module of its own, owning its state, given
 * the core and the few calls it makes on the others when it is made here.
 */
import type { Book, Location, Rendition } from './epub-types';
import type { BookState, Prefs, ReaderCore, Timings } from './core';
import { bookStateKey, loadBookState } from './core';
import { byId, collapse, el, messageOf, now, setText, writeJson } from './helpers';
import { isUsable, readSessionValues } from './session';
import { linkAppFonts, offerAppFonts, offerPageFonts, patchFontFaces, unmangleFonts, type FontMap } from './fonts';
import { adoptBodyWritingMode, fixVerticalPages } from './vertical';
import { Sections, wrapImageSections } from './sections';
import { Pagination } from './pagination';
import { Sidebar } from './sidebar';
import { Settings, loadPrefs, markSettingsControls, savePrefs, styleContents, type ChoicePref } from './settings';
import { Locations } from './locations';
import { Search, type SearchHit } from './search';
import { Bookmarks } from './marks';
import { Notes, addNotesTab } from './notes';
import { bindSpeech, type Narrator } from './speech';
import { Footnotes } from './footnotes';
import { connectHost, type HostLink } from './host';
import { lacksOpeningFile, orderOpening } from './opening';

const RTL_LANG = /^(ar|ur|fa|he|iw|ps|sd|ug|yi|dv|ckb)(\b|[-_])|arabic|urdu|persian|farsi|hebrew|pashto|sindhi/i;
const LANG_FONTS: [RegExp, string][] = [
  [/^(hi|mr|sa|ne|kok)(\b|[-_])|hindi|marathi|sanskrit|nepali|konkani/i, '"Noto Sans Devanagari", "Noto Serif Devanagari", Mangal, sans-serif'],
  [/^gu(\b|[-_])|gujarati/i, '"Noto Sans Gujarati", "Noto Serif Gujarati", Shruti, sans-serif'],
  [/^(ar|fa)(\b|[-_])|arabic|persian|farsi/i, '"Noto Naskh Arabic", "Noto Sans Arabic", serif'],
  [/^ur(\b|[-_])|urdu/i, '"Noto Nastaliq Urdu", "Noto Naskh Arabic", serif'],
];

adoptBodyWritingMode();

export interface ReaderOptions {
  /** Open at the place read last on this device. */
  restore?: boolean;
}

/**
 * The reader of one book. What the page's script, the tests and the benchmarks reach for is public
 * here; each concern's own state stays in its module.
 */
class Reader implements ReaderCore {
  readonly timings: Timings;
  readonly options: ReaderOptions;
  readonly bookId: string | null;
  readonly lang: string | null;
  readonly packageUrl: string;
  readonly key: string;
  readonly stateKey: string;
  readonly prefs: Prefs;
  readonly state: BookState;
  readonly book: Book;
  rendition: Rendition | null = null;
  location: Location | null = null;
  isReady = false;
  // Laying the first page out before the app has said where to open: nothing moves or is recorded.
  awaitingHost = false;
  /** Resolves to the reader once the first page is shown; rejects when the book cannot be opened. */
  readonly ready: Promise<Reader>;

  private host: HostLink | null = null;
  private narrator: Narrator | null = null;
  private readonly sections: Sections;
  private readonly pagination: Pagination;
  private readonly sidebar: Sidebar;
  private readonly settings: Settings;
  private readonly locations: Locations;
  private readonly finder: Search;
  private readonly bookmarks: Bookmarks;
  private readonly notes: Notes;
  private readonly footnotes: Footnotes;

  constructor(packageDocument?: string, options?: ReaderOptions) {
    const opts = options || {};
    const t0 = now();
    this.timings = { start: t0 };
    this.options = opts;
    const session = readSessionValues(); // nothing here uses its tokens
    this.bookId = isUsable(session.bookId) ? session.bookId : null;
    this.lang = isUsable(session.lang) ? session.lang : null;

    const packageUrl = new URL(packageDocument || 'content.opf', window.location.href).href;
    this.packageUrl = packageUrl;
    this.key = new URL(packageUrl).pathname;
    this.stateKey = bookStateKey(this.key);
    this.prefs = loadPrefs();
    this.state = loadBookState(this.stateKey);

    addNotesTab(() => { this.notes.renderNotes(); });
    if (!document.documentElement.getAttribute('lang')) document.documentElement.setAttribute('lang', 'en');
    markIconLinks();
    offerPageFonts();
    markSettingsControls();

    const book = window.ePub(packageUrl, { openAs: 'opf' });
    this.book = book;

    // The concerns, and the few calls each makes on the others.
    this.sections = new Sections(book, {
      searching: () => this.finder.running(),
      lastTurn: () => this.pagination.lastTurn(),
    });
    this.pagination = new Pagination(this, {
      relocated: (loc) => { this.onRelocated(loc); },
      selected: (cfiRange, contents) => { this.notes.onSelected(cfiRange, contents); },
      markClicked: (cfiRange) => { this.notes.onMarkClicked(cfiRange); },
      popupOpen: () => this.notes.popupOpen(),
      closePopup: () => { this.notes.closePopup(); },
      closeSettings: () => { this.settings.closeSettings(); },
      closeSidebar: () => { this.sidebar.toggleSidebar(false); },
    });
    this.sidebar = new Sidebar(this, {
      sectionFor: (url) => this.sections.sectionFor(url),
      resizeSoon: () => { this.pagination.resizeSoon(); },
    });
    this.settings = new Settings(this, {
      layOutNow: (cfi) => { this.pagination.layOutNow(cfi); },
      resizeSoon: () => { this.pagination.resizeSoon(); },
      setImmersive: (on) => { this.pagination.setImmersive(on); },
    });
    this.locations = new Locations(this, {
      eachSection: (onDoc, isCancelled, sections, background) => this.sections.eachSection(onDoc, isCancelled, sections, background),
      lastTurn: () => this.pagination.lastTurn(),
    });
    const chapterLabel = (index: number): { label: string } | null => this.sidebar.chapterLabel(index);
    this.finder = new Search(this, {
      eachSection: (onDoc, isCancelled) => this.sections.eachSection(onDoc, isCancelled),
      showViewNamed: (name) => { this.sidebar.showViewNamed(name); },
      chapterLabel: chapterLabel,
    });
    this.bookmarks = new Bookmarks(this, { chapterLabel: chapterLabel });
    this.notes = new Notes(this, { chapterLabel: chapterLabel });
    this.footnotes = new Footnotes(this, { tocTarget: (href) => this.sidebar.tocTarget(href) });

    wrapImageSections(book, (url) => this.sections.sectionFor(url));
    let firstPageSettled = (): void => {};
    const firstPage = new Promise<void>((resolve) => { firstPageSettled = resolve; });
    const listed = orderOpening(book, firstPage);
    linkAppFonts(book);
    // epub.js reports a package it cannot load as an event; its `opened` promise then never settles.
    const opened = new Promise<Book>((resolve, reject) => {
      book.on('openFailed', reject);
      book.opened.then(resolve, reject);
    });
    opened.then(() => { this.timings.bookOpened = now(); }, () => {});
    const fontsReady: Promise<FontMap> = opened.then(() => {
      if (lacksOpeningFile(listed, new URL('META-INF/encryption.xml', packageUrl).href)) return {};
      return unmangleFonts(packageUrl, book.packaging && book.packaging.uniqueIdentifier);
    }).catch(() => ({}));

    // In an app that keeps marks with the account, the place and marks come from it.
    this.ready = opened.then(() => this.openRendition(book, opts, fontsReady)).then(() => {
      if (!this.location) {
        const rendition = this.rendition as Rendition;
        const located = rendition.currentLocation();
        if (located && located.start) this.onRelocated(located as Location);
      }
      this.isReady = true;
      this.timings.firstPage = now();
      firstPageSettled();
      document.body.classList.add('eq-ready');
      this.pagination.applyDirection();
      this.notes.renderMarks();
      // The list is read after the first page; the chapter title follows when it is.
      void this.sidebar.loadToc().then(() => { this.sidebar.buildToc(); this.sidebar.updateChapter(); });
      return this;
    }).catch((err: unknown) => {
      firstPageSettled();
      document.body.classList.add('eq-ready');
      const viewer = byId('viewer');
      if (viewer) viewer.appendChild(el('div', 'eq-error', 'This book could not be opened.'));
      console.error('reader: the book could not be opened: ' + messageOf(err));
      throw err;
    });
    // The page shows the failure itself; the promise is for those who wait on it.
    this.ready.catch(() => {});
    this.bindPage();
    this.bookmarks.render();
    this.notes.renderNotes();
    this.host = connectHost(this, {
      placePercent: () => this.locations.placePercent(),
      locationsSettled: () => this.locations.settled(),
      local: () => { this.host = null; },
      renderMarks: () => { this.notes.renderMarks(); },
      marksReplaced: () => {
        this.bookmarks.render();
        this.notes.renderNotes();
        this.bookmarks.updateButton();
      },
    });
  }

  /** Lays the book out in the viewer and shows the first page: where the app says, once it has. */
  private openRendition(book: Book, options: ReaderOptions, fontsReady: Promise<FontMap>): Promise<void | null> {
    const meta = book.packaging.metadata || {};
    const lang = this.lang || meta.language || '';
    const rendition = book.renderTo('viewer', {
      width: '100%',
      height: '100%',
      flow: 'paginated',
      manager: 'default',
      spread: 'auto',
      minSpreadWidth: 800,
      allowScriptedContent: false,
      allowPopups: false,
      defaultDirection: RTL_LANG.test(lang) ? 'rtl' : 'ltr',
    });
    this.rendition = rendition;
    // Patches epub.js's manager once the rendition has started; nothing waits for it.
    void fixVerticalPages(rendition);
    this.settings.offerScriptFace(meta.language || lang);
    markLanguage(meta.language, lang, rendition.settings.direction || (RTL_LANG.test(lang) ? 'rtl' : 'ltr'));
    for (let i = 0; i < LANG_FONTS.length; i++) {
      if (LANG_FONTS[i][0].test(lang)) { rendition.themes.default({ html: { 'font-family': LANG_FONTS[i][1] } }); break; }
    }
    rendition.themes.fontSize(this.prefs.fontSize + 'px');
    rendition.hooks.content.register((contents) => {
      if (!this.timings.content) this.timings.content = now();
      offerAppFonts(contents);
      this.footnotes.watch(contents);
      styleContents(contents, this.settings.readingCss());
      return fontsReady.then((map) => { if (Object.keys(map).length) patchFontFaces(contents, map); });
    });
    // Every frame is named for those who hear the page.
    rendition.on('rendered', (section, view) => {
      const frame = view && view.iframe;
      if (frame) frame.title = (meta.title ? meta.title + ': ' : '') + 'book text';
    });
    this.pagination.bindRendition(rendition);
    // Positions are worked out while the first page is laid out (off the page's thread where it may).
    void rendition.started.then(() => { void this.locations.load(); });
    setText(byId('book-title'), meta.title || '');
    if (meta.title) document.title = meta.title;

    const show = (target: string | undefined): Promise<void> => rendition.display(target).catch((err: unknown) => {
      if (target === undefined) throw err;
      return rendition.display();
    });
    const placeNow = (): string | undefined => (options.restore && this.state.cfi ? this.state.cfi : undefined);
    const answered = this.host && this.host.ready;
    if (!answered) {
      this.timings.opened = now();
      return show(placeNow());
    }
    // The app's answer (on a first open it asks the service first) says where to open. Meanwhile
    // the page is laid out where it would open without it, out of sight and unrecorded, so that
    // an answer that agrees shows it at once.
    const viewer = byId('viewer') as HTMLElement;
    this.awaitingHost = true;
    viewer.style.visibility = 'hidden';
    const guess = placeNow();
    const early = show(guess).then(() => true, () => false);
    return Promise.all([early, answered]).then((both) => {
      this.timings.opened = now();
      const target = placeNow();
      return both[0] && target === guess ? null : show(target);
    }).then(() => {
      this.awaitingHost = false;
      viewer.style.visibility = '';
      return null;
    }, (err: unknown) => {
      this.awaitingHost = false;
      viewer.style.visibility = '';
      throw err;
    });
  }

  // epub.js reports the place on screen: it is kept, and every concern that shows it follows.
  private onRelocated(loc: Location | null | undefined): void {
    if (!loc || !loc.start || this.awaitingHost) return;
    // epub.js reports the same place again (after a scroll settles, a layout, a redraw); only a
    // real move takes a selection's popup away from under the reader's finger.
    const moved = !this.location || this.location.start.cfi !== loc.start.cfi;
    this.location = loc;
    this.state.cfi = loc.start.cfi;
    this.persist();
    this.bookmarks.updateButton();
    this.sidebar.updateChapter();
    this.locations.updateLocationControl();
    this.pagination.showPlace(loc);
    if (moved) this.notes.pageMoved();
    this.pagination.showSpread();
    this.sections.prefetchAround(loc.start.index);
  }

  persist(): void {
    if (this.host) this.host.changed(this.state);
    else writeJson(this.stateKey, this.state);
  }

  savePrefs(): void { savePrefs(this.prefs); }

  private bindPage(): void {
    this.pagination.bind();
    this.sidebar.bind();
    this.finder.bind();
    this.bookmarks.bind();
    this.settings.bind();
    this.locations.bind();
    this.notes.bind();
    this.narrator = bindSpeech(this);
    this.sidebar.showView(document.querySelector<HTMLElement>('.show_view.active') || byId('show-Toc'));
  }

  // ---- what the page's script, the tests and the benchmarks call ----------------------------------

  /** Whether the book's location list is known. */
  get locationsReady(): boolean { return this.locations.isReady(); }

  /** Settles once the location list is known and kept on this device (or could not be). */
  get locationsPromise(): Promise<void> | null { return this.locations.settled(); }

  /** The search hit marked in the book. */
  get searchHitCfi(): string | null { return this.finder.markedHit(); }

  goTo(target: string): Promise<void> { return this.pagination.goTo(target); }
  next(): Promise<void> { return this.pagination.next(); }
  prev(): Promise<void> { return this.pagination.prev(); }
  isRtl(): boolean { return this.pagination.isRtl(); }
  search(query: string, onHits?: (hits: SearchHit[], total: number) => void): Promise<SearchHit[]> { return this.finder.search(query, onHits); }
  setFontSize(value: unknown): Promise<void> { return this.settings.setFontSize(value); }
  setPref(pref: ChoicePref, value: unknown): Promise<void> { return this.settings.setPref(pref, value); }
  openSettings(): void { this.settings.openSettings(); }
  toggleSidebar(open?: boolean): void { this.sidebar.toggleSidebar(open); }
  updateLocationControl(): void { this.locations.updateLocationControl(); }

  destroy(): void {
    if (this.narrator) this.narrator.stop(true);
    this.finder.cancel();
    if (this.book) this.book.destroy();
  }
}

const LANG_CODES: Record<string, string> = { english: 'en', hindi: 'hi', marathi: 'mr', gujarati: 'gu', sanskrit: 'sa', arabic: 'ar', urdu: 'ur', bengali: 'bn', tamil: 'ta', telugu: 'te', kannada: 'kn', malayalam: 'ml', punjabi: 'pa', japanese: 'ja', french: 'fr' };

// The page speaks the book's language and runs in its direction; the page's own controls, whose
// words are English, say so.
function markLanguage(bookLang: string | undefined, shelfLang: string, direction: string): void {
  let code = String(bookLang || '').trim();
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(code)) code = LANG_CODES[String(shelfLang || '').trim().toLowerCase()] || '';
  const html = document.documentElement;
  if (code) html.setAttribute('lang', code);
  html.setAttribute('dir', direction === 'rtl' ? 'rtl' : 'ltr');
  if (!code || /^en\b/i.test(code)) return;
  ['title-controls', 'opener', 'panels', 'settings-modal', 'controls', 'myForm', 'prev', 'next'].forEach((id) => {
    const e = byId(id);
    if (e) e.setAttribute('lang', 'en');
  });
  const control = byId('fontControl');
  const bar = control && control.parentNode as HTMLElement | null;
  if (bar && bar !== document.body) bar.setAttribute('lang', 'en');
}

// Links whose icon is a child element: hide their words, keep them as the accessible name.
function markIconLinks(): void {
  ['slider', 'bookmark', 'setting', 'fullscreen', 'show-Search', 'show-Toc', 'show-Bookmarks', 'show-Notes'].forEach((id) => {
    const a = byId(id);
    if (!a) return;
    if (!/\bicon-/.test(a.className) && a.querySelector('[class*="icon-"]')) a.classList.add('eq-iconic');
    if (!a.getAttribute('href')) a.setAttribute('href', '#');
    a.setAttribute('role', 'button');
    if (!a.getAttribute('aria-label')) a.setAttribute('aria-label', collapse(a.textContent) || id);
  });
}

function ePubReader(packageDocument?: string, options?: ReaderOptions): Reader {
  return new Reader(packageDocument, options);
}

declare global {
  interface Window {
    ePubReader: typeof ePubReader;
  }
}

window.ePubReader = ePubReader;

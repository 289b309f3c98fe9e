/*
 * eQuillora reader page: drives the elements of a book's index.html with epub.js.
 *
 * ePubReader(packageDocument, {restore}) opens the book next to the page, shows it page by page and
 * keeps the reader's position, bookmarks, highlights and notes in this device's storage, per book.
 * Book content runs in epub.js's sandboxed frames without its own scripts; everything taken from the
 * book, from notes or from search is put into the page as text.
 *
 * This module opens the book and puts the reader together; each of the others adds one concern's
 * methods to the reader (`this` is the reader in them) and wires that concern's page controls.
 */
import { byId, collapse, el, now, setText } from './helpers.js';
import { isUsable, readSessionValues } from './session.js';
import { linkAppFonts, offerAppFonts, offerPageFonts, patchFontFaces, unmangleFonts } from './fonts.js';
import { adoptBodyWritingMode, fixVerticalPages } from './vertical.js';
import * as sections from './sections.js';
import * as pagination from './pagination.js';
import * as sidebar from './sidebar.js';
import * as settings from './settings.js';
import * as locations from './locations.js';
import * as search from './search.js';
import * as marks from './marks.js';
import * as notes from './notes.js';
import { bindSpeech } from './speech.js';
import * as footnotes from './footnotes.js';
import * as host from './host.js';
import { lacksOpeningFile, orderOpening } from './opening.js';

var RTL_LANG = /^(ar|ur|fa|he|iw|ps|sd|ug|yi|dv|ckb)(\b|[-_])|arabic|urdu|persian|farsi|hebrew|pashto|sindhi/i;
var LANG_FONTS = [
  [/^(hi|mr|sa|ne|kok)(\b|[-_])|hindi|marathi|sanskrit|nepali|konkani/i, '"Noto Sans Devanagari", "Noto Serif Devanagari", Mangal, sans-serif'],
  [/^gu(\b|[-_])|gujarati/i, '"Noto Sans Gujarati", "Noto Serif Gujarati", Shruti, sans-serif'],
  [/^(ar|fa)(\b|[-_])|arabic|persian|farsi/i, '"Noto Naskh Arabic", "Noto Sans Arabic", serif'],
  [/^ur(\b|[-_])|urdu/i, '"Noto Nastaliq Urdu", "Noto Naskh Arabic", serif'],
];

adoptBodyWritingMode();

function Reader(packageDocument, options) {
  var self = this;
  options = options || {};
  var t0 = now();
  this.timings = { start: t0 };
  this.options = options;
  var session = readSessionValues();
  this.bookId = isUsable(session.bookId) ? session.bookId : null;
  this.lang = isUsable(session.lang) ? session.lang : null;
  session = null; // nothing here uses the tokens

  var packageUrl = new URL(packageDocument || 'content.opf', window.location.href).href;
  this.packageUrl = packageUrl;
  this.key = new URL(packageUrl).pathname;
  this.stateKey = marks.bookStateKey(this.key);
  this.prefs = settings.loadPrefs();
  this.state = marks.loadBookState(this.stateKey);
  this.host = null;
  this.location = null;
  this.isReady = false;
  // Laying the first page out before the app has said where to open: nothing moves or is recorded.
  this.awaitingHost = false;
  this.locationsReady = false;
  this.searching = null;
  this.popup = null;
  this.searchHitCfi = null;
  this.sectionsByUrl = {};
  this.tocByHref = {};

  notes.addNotesTab(this);
  if (!document.documentElement.getAttribute('lang')) document.documentElement.setAttribute('lang', 'en');
  markIconLinks();
  offerPageFonts();
  settings.markSettingsControls();

  var book = window.ePub(packageUrl, { openAs: 'opf' });
  this.book = book;
  sections.wrapImageSections(this, book);
  var firstPage = new Promise(function (resolve) { self._firstPageSettled = resolve; });
  var listed = orderOpening(book, firstPage);
  linkAppFonts(book);
  // epub.js reports a package it cannot load as an event; its `opened` promise then never settles.
  var opened = new Promise(function (resolve, reject) {
    book.on('openFailed', reject);
    book.opened.then(resolve, reject);
  });
  opened.then(function () { self.timings.bookOpened = now(); }, function () {});
  var fontsReady = opened.then(function () {
    if (lacksOpeningFile(listed, new URL('META-INF/encryption.xml', packageUrl).href)) return {};
    return unmangleFonts(packageUrl, book.packaging && book.packaging.uniqueIdentifier);
  }).catch(function () { return {}; });

  // In an app that keeps marks with the account, the place and marks come from it.
  this.ready = opened.then(function () {
    var meta = book.packaging.metadata || {};
    var lang = self.lang || meta.language || '';
    var rendition = book.renderTo('viewer', {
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
    self.rendition = rendition;
    fixVerticalPages(rendition);
    self.script = settings.scriptOf(meta.language || lang);
    settings.offerScriptFace(self);
    markLanguage(meta.language, lang, rendition.settings.direction || (RTL_LANG.test(lang) ? 'rtl' : 'ltr'));
    for (var i = 0; i < LANG_FONTS.length; i++) {
      if (LANG_FONTS[i][0].test(lang)) { rendition.themes.default({ html: { 'font-family': LANG_FONTS[i][1] } }); break; }
    }
    rendition.themes.fontSize(self.prefs.fontSize + 'px');
    rendition.hooks.content.register(function (contents) {
      if (!self.timings.content) self.timings.content = now();
      offerAppFonts(contents);
      footnotes.watchNoteRefs(self, contents);
      settings.styleContents(contents, self.readingCss());
      return fontsReady.then(function (map) { if (Object.keys(map).length) patchFontFaces(contents, map); });
    });
    // Every frame is named for those who hear the page.
    rendition.on('rendered', function (section, view) {
      var frame = view && view.iframe;
      if (frame) frame.title = (meta.title ? meta.title + ': ' : '') + 'book text';
    });
    self.bindRendition();
    // Positions are worked out while the first page is laid out (off the page's thread where it may).
    rendition.started.then(function () { self.loadLocations(); });
    setText(byId('book-title'), meta.title || '');
    if (meta.title) document.title = meta.title;

    var show = function (target) {
      return rendition.display(target).catch(function (err) {
        if (target === undefined) throw err;
        return rendition.display();
      });
    };
    var placeNow = function () { return options.restore && self.state.cfi ? self.state.cfi : undefined; };
    var answered = self.host && self.host.ready;
    if (!answered) {
      self.timings.opened = now();
      return show(placeNow());
    }
    // The app's answer (on a first open it asks the service first) says where to open. Meanwhile
    // the page is laid out where it would open without it, out of sight and unrecorded, so that
    // an answer that agrees shows it at once.
    var viewer = byId('viewer');
    self.awaitingHost = true;
    viewer.style.visibility = 'hidden';
    var guess = placeNow();
    var early = show(guess).then(function () { return true; }, function () { return false; });
    return Promise.all([early, answered]).then(function (both) {
      self.timings.opened = now();
      var target = placeNow();
      return both[0] && target === guess ? null : show(target);
    }).then(function () {
      self.awaitingHost = false;
      viewer.style.visibility = '';
    }, function (err) {
      self.awaitingHost = false;
      viewer.style.visibility = '';
      throw err;
    });
  }).then(function () {
    if (!self.location) {
      var located = self.rendition.currentLocation();
      if (located && located.start) self.onRelocated(located);
    }
    self.isReady = true;
    self.timings.firstPage = now();
    self._firstPageSettled();
    document.body.classList.add('eq-ready');
    self.applyDirection();
    self.renderMarks();
    self.loadToc().then(function () { self.buildToc(); self.updateChapter(); });
    return self;
  }).catch(function (err) {
    self._firstPageSettled();
    document.body.classList.add('eq-ready');
    var viewer = byId('viewer');
    if (viewer) viewer.appendChild(el('div', 'eq-error', 'This book could not be opened.'));
    console.error('reader: the book could not be opened: ' + (err && err.message ? err.message : err));
    throw err;
  });
  this.ready.catch(function () {});
  this.bindPage();
  this.renderBookmarks();
  this.renderNotes();
  this.host = host.connectHost(this);
}

var LANG_CODES = { english: 'en', hindi: 'hi', marathi: 'mr', gujarati: 'gu', sanskrit: 'sa', arabic: 'ar', urdu: 'ur', bengali: 'bn', tamil: 'ta', telugu: 'te', kannada: 'kn', malayalam: 'ml', punjabi: 'pa', japanese: 'ja', french: 'fr' };

// The page speaks the book's language and runs in its direction; the page's own controls, whose
// words are English, say so.
function markLanguage(bookLang, shelfLang, direction) {
  var code = String(bookLang || '').trim();
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(code)) code = LANG_CODES[String(shelfLang || '').trim().toLowerCase()] || '';
  var html = document.documentElement;
  if (code) html.setAttribute('lang', code);
  html.setAttribute('dir', direction === 'rtl' ? 'rtl' : 'ltr');
  if (!code || /^en\b/i.test(code)) return;
  ['title-controls', 'opener', 'panels', 'settings-modal', 'controls', 'myForm', 'prev', 'next'].forEach(function (id) {
    var e = byId(id);
    if (e) e.setAttribute('lang', 'en');
  });
  var bar = byId('fontControl') && byId('fontControl').parentNode;
  if (bar && bar !== document.body) bar.setAttribute('lang', 'en');
}

// Links whose icon is a child element: hide their words, keep them as the accessible name.
function markIconLinks() {
  ['slider', 'bookmark', 'setting', 'fullscreen', 'show-Search', 'show-Toc', 'show-Bookmarks', 'show-Notes'].forEach(function (id) {
    var a = byId(id);
    if (!a) return;
    if (!/\bicon-/.test(a.className) && a.querySelector('[class*="icon-"]')) a.classList.add('eq-iconic');
    if (!a.getAttribute('href')) a.setAttribute('href', '#');
    a.setAttribute('role', 'button');
    if (!a.getAttribute('aria-label')) a.setAttribute('aria-label', collapse(a.textContent) || id);
  });
}

var R = Reader.prototype;

// A name two modules both define would quietly lose one of them.
[sections, pagination, sidebar, settings, locations, search, marks, notes, footnotes, host].forEach(function (m) {
  Object.keys(m.methods).forEach(function (name) {
    if (name in R) throw new Error('reader: ' + name + ' is defined twice');
    R[name] = m.methods[name];
  });
});

R.bindPage = function () {
  pagination.bindTurns(this);
  sidebar.bindSidebar(this);
  search.bindSearch(this);
  marks.bindBookmarks(this);
  settings.bindSettings(this);
  locations.bindLocations(this);
  notes.bindNotes(this);
  bindSpeech(this);
  this.showView(document.querySelector('.show_view.active') || byId('show-Toc'));
};

R.destroy = function () {
  if (this.narrator) this.narrator.stop(true);
  this.searching = null;
  if (this.book) this.book.destroy();
};

function ePubReader(packageDocument, options) {
  return new Reader(packageDocument, options);
}

window.ePubReader = ePubReader;

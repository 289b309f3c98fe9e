// Reading aloud with the browser's speech synthesis: the play and pause button and the speed in the
// title bar, the voice and speed in the settings dialog, the sentence being read marked in the book,
// pages turning with the reading, and the place kept where the reading stopped. Where the browser has
// no speech synthesis none of it is put on the page.
import { byId, el, readJson, writeJson } from './helpers.js';
import { documentSentences, pointAt, sentenceRange } from './sentences.js';
import { bookLanguage, languageName, primary, voicesFor } from './voices.js';

var PREFS_KEY = 'eqr:speech';
var RATES = [0.75, 1, 1.25, 1.5, 1.75, 2];
var MARK = 'eq-speaking';
// Chromium lists its voices a moment after the page asks; a device with none never says so.
var VOICE_WAIT_MS = 2000;
var SVG_NS = 'http://www.w3.org/2000/svg';
var ICON_PLAY = 'M8 5v14l11-7z';
var ICON_PAUSE = 'M6 5h4v14H6zM14 5h4v14h-4z';

// The reader page's own script, so that the style sheet is found beside it whatever page loads it.
var SCRIPT_URL = typeof document !== 'undefined' && document.currentScript ? document.currentScript.src : '';

export function speechSupported(win) {
  return !!(win.speechSynthesis && typeof win.speechSynthesis.speak === 'function' && typeof win.SpeechSynthesisUtterance === 'function');
}

function waitForVoices(synth) {
  var now = synth.getVoices() || [];
  if (now.length) return Promise.resolve(now);
  return new Promise(function (resolve) {
    var timer = null;
    function done() {
      synth.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(synth.getVoices() || []);
    }
    synth.addEventListener('voiceschanged', done);
    timer = setTimeout(done, VOICE_WAIT_MS);
  });
}

function rateLabel(r) { return String(r) + '×'; }

function icon(path) {
  var svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  var p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

function Narrator(reader, win) {
  this.reader = reader;
  this.win = win;
  this.synth = win.speechSynthesis;
  this.state = 'idle'; // idle | playing | paused
  this.prefs = Object.assign({ rate: 1, voices: {} }, readJson(PREFS_KEY, {}));
  if (RATES.indexOf(this.prefs.rate) < 0) this.prefs.rate = 1;
  this.voice = null;
  this.section = -1;
  this.doc = null;
  this.sentences = [];
  this.index = -1;
  this.token = 0;
  this.turning = null;
  this.readAny = false;
  this.starting = null;
}

var N = Narrator.prototype;

N.lang = function () {
  var meta = (this.reader.book && this.reader.book.packaging && this.reader.book.packaging.metadata) || {};
  return bookLanguage(meta.language, this.reader.lang);
};

N.savePrefs = function () { writeJson(PREFS_KEY, this.prefs); };

// ---- controls -------------------------------------------------------------------------------------

N.build = function () {
  var self = this;
  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL('../css/speech.css', SCRIPT_URL || new URL('../CSS_JS_BUNDLE/js/reader.js', window.location.href)).href;
  document.head.appendChild(link);

  var bar = byId('title-controls');
  var play = el('a', 'eq-speak');
  play.id = 'eq-speak';
  play.href = '#';
  play.setAttribute('role', 'button');
  play.appendChild(icon(ICON_PLAY));
  var rate = el('a', 'eq-speak-rate');
  rate.id = 'eq-speak-rate';
  rate.href = '#';
  rate.setAttribute('role', 'button');
  rate.hidden = true;
  if (bar) { bar.insertBefore(rate, bar.firstChild); bar.insertBefore(play, bar.firstChild); }
  play.addEventListener('click', function (e) { e.preventDefault(); self.toggle(); });
  rate.addEventListener('click', function (e) {
    e.preventDefault();
    self.setRate(RATES[(RATES.indexOf(self.prefs.rate) + 1) % RATES.length]);
  });

  var note = el('div', 'eq-speak-note');
  note.id = 'eq-speak-note';
  note.setAttribute('role', 'status');
  note.hidden = true;
  note.addEventListener('click', function () { self.note(''); });
  (byId('titlebar') || document.body).appendChild(note);

  // The settings dialog: the voice and the speed.
  var box = el('div', 'eq-speak-settings');
  box.appendChild(el('h4', null, 'Read aloud'));
  var voiceLabel = el('label', null, 'Voice ');
  var voiceSelect = el('select');
  voiceSelect.id = 'eq-speak-voice';
  voiceLabel.appendChild(voiceSelect);
  var speedLabel = el('label', null, 'Speed ');
  var speedSelect = el('select');
  speedSelect.id = 'eq-speak-speed';
  RATES.forEach(function (r) {
    var o = el('option', null, rateLabel(r));
    o.value = String(r);
    speedSelect.appendChild(o);
  });
  speedLabel.appendChild(speedSelect);
  var none = el('p', 'eq-speak-none');
  none.id = 'eq-speak-novoice';
  none.hidden = true;
  box.appendChild(voiceLabel);
  box.appendChild(none);
  box.appendChild(speedLabel);
  var content = document.querySelector('#settings-modal .md-content');
  if (content) content.insertBefore(box, content.querySelector('.closer'));
  voiceSelect.addEventListener('change', function () { self.chooseVoice(voiceSelect.value); });
  speedSelect.addEventListener('change', function () { self.setRate(Number(speedSelect.value)); });

  this.els = { play: play, rate: rate, note: note, voice: voiceSelect, voiceLabel: voiceLabel, none: none, speed: speedSelect };
  this.showState();
  this.listVoices();
  this.synth.addEventListener('voiceschanged', function () { self.listVoices(); });
};

N.showState = function () {
  var playing = this.state === 'playing';
  var play = this.els.play;
  play.replaceChild(icon(playing ? ICON_PAUSE : ICON_PLAY), play.firstChild);
  play.setAttribute('aria-label', playing ? 'Pause reading aloud' : 'Read aloud');
  play.setAttribute('aria-pressed', playing ? 'true' : 'false');
  this.els.rate.hidden = this.state === 'idle';
  this.els.rate.textContent = rateLabel(this.prefs.rate);
  this.els.rate.setAttribute('aria-label', 'Reading speed ' + rateLabel(this.prefs.rate));
  this.els.speed.value = String(this.prefs.rate);
  document.body.classList.toggle('eq-reading-aloud', playing);
};

N.note = function (text) {
  this.els.note.textContent = text;
  this.els.note.hidden = !text;
};

function noVoiceFor(lang) { return 'This device has no voice ' + (lang ? 'for ' + languageName(lang) : 'to read with'); }

N.noVoiceText = function (lang) {
  return noVoiceFor(lang) + ', so this book cannot be read aloud. A voice can be added in the device\'s text-to-speech settings.';
};

/** The voice list in the settings dialog, for the book's language. */
N.listVoices = function () {
  var lang = this.lang();
  var found = voicesFor(this.synth.getVoices() || [], lang, this.prefs.voices[primary(lang)]);
  var select = this.els.voice;
  while (select.firstChild) select.removeChild(select.firstChild);
  found.list.forEach(function (v) {
    var o = el('option', null, v.name + (v.lang ? ' (' + v.lang + ')' : ''));
    o.value = v.voiceURI;
    select.appendChild(o);
  });
  if (found.list.length) select.value = found.list[0].voiceURI;
  this.els.voiceLabel.hidden = !found.list.length;
  // Before the engine has listed anything there is nothing to tell yet.
  var known = (this.synth.getVoices() || []).length > 0;
  this.els.none.hidden = found.list.length > 0 || !known;
  this.els.none.textContent = found.list.length || !known ? '' : noVoiceFor(lang) + '.';
  return found;
};

N.chooseVoice = function (uri) {
  this.prefs.voices[primary(this.lang())] = uri;
  this.savePrefs();
  var v = (this.synth.getVoices() || []).filter(function (x) { return x.voiceURI === uri; })[0];
  if (v) this.voice = v;
};

N.setRate = function (r) {
  if (RATES.indexOf(r) < 0) return;
  this.prefs.rate = r;
  this.savePrefs();
  this.showState();
};

// ---- reading --------------------------------------------------------------------------------------

N.toggle = function () { return this.state === 'playing' ? this.pause() : this.play(); };

N.play = function () {
  var self = this;
  if (this.state === 'playing' || !this.reader.isReady) return Promise.resolve();
  if (this.starting) return this.starting;
  this.note('');
  var lang = this.lang();
  var starting = this.starting = waitForVoices(this.synth).then(function () {
    self.starting = null;
    var found = self.listVoices();
    if (!found.list.length) { self.note(self.noVoiceText(lang)); return; }
    self.voice = found.list[0];
    if (found.near) {
      self.note('This device has no voice for ' + languageName(lang) + '; it is read with a ' + languageName(primary(self.voice.lang)) + ' voice.');
    }
    var resume = self.state === 'paused' && self.index >= 0 && self.sentenceOnPage(self.sentences[self.index]);
    self.state = 'playing';
    self.readAny = false;
    self.showState();
    if (resume) self.speak(self.index);
    else self.startAtPage();
  });
  return starting;
};

// Engines on phones ignore pause() or lose the utterance while paused, so a pause ends the sentence
// and play reads it again from its beginning.
N.pause = function () {
  if (this.state !== 'playing') return;
  this.token++;
  this.synth.cancel();
  this.state = 'paused';
  this.showState();
  this.keepPlace();
};

/** Stops reading; the reader stays on (or is brought to) the page of the last sentence read. */
N.stop = function (leaving) {
  if (this.state === 'idle') return;
  this.token++;
  this.synth.cancel();
  if (!leaving) this.keepPlace();
  else this.savePlace();
  this.state = 'idle';
  this.unmark();
  this.index = -1;
  this.showState();
};

N.contents = function (index) {
  var all = this.reader.rendition ? this.reader.rendition.getContents() : [];
  for (var i = 0; i < all.length; i++) if (all[i].sectionIndex === index) return all[i];
  return null;
};

// The sentences of the section on screen, taken again when epub.js has laid it out in a new document
// (a new size, a new font): the same text gives the same sentences, so the place in them stays.
N.sentencesOf = function (index) {
  var c = this.contents(index);
  if (!c) return null;
  if (this.section !== index || this.doc !== c.document) {
    if (this.section !== index) this.index = -1;
    this.section = index;
    this.doc = c.document;
    this.sentences = documentSentences(c.document);
  }
  return c;
};

N.here = function () {
  var r = this.reader.rendition;
  var loc = null;
  try { loc = r.currentLocation(); } catch (e) { /* not laid out */ }
  return loc && loc.start && loc.end ? loc : this.reader.location;
};

// Where a DOM point is against the page on screen: -1 before it, 0 on it, 1 after it.
N.pointVsPage = function (node, offset, loc) {
  loc = loc || this.here();
  if (!loc) return 0;
  if (loc.start.index !== this.section) return loc.start.index > this.section ? -1 : 1;
  var r = this.reader.rendition;
  var start = r.getRange(loc.start.cfi);
  var end = r.getRange(loc.end.cfi);
  if (!start || !end || start.startContainer.ownerDocument !== node.ownerDocument) return 1;
  if (start.comparePoint(node, offset) < 0) return -1;
  return end.comparePoint(node, offset) > 0 ? 1 : 0;
};

N.sentenceOnPage = function (s, loc) {
  if (!s) return false;
  try {
    var range = sentenceRange(s);
    return this.pointVsPage(range.startContainer, range.startOffset, loc) <= 0 &&
      this.pointVsPage(range.endContainer, range.endOffset, loc) >= 0;
  } catch (e) { return false; }
};

N.startAtPage = function () {
  var loc = this.here();
  if (!loc) return;
  var index = loc.start.index;
  if (!this.sentencesOf(index)) return this.nextSection(index);
  for (var i = 0; i < this.sentences.length; i++) {
    var range = sentenceRange(this.sentences[i]);
    if (this.pointVsPage(range.endContainer, range.endOffset, loc) >= 0) {
      // A sentence begun on an earlier page is read whole.
      return this.speak(i);
    }
  }
  this.nextSection(index);
};

N.speak = function (i) {
  var self = this;
  var s = this.sentences[i];
  this.index = i;
  var token = ++this.token;
  var u = new this.win.SpeechSynthesisUtterance(s.text);
  u.lang = String((this.voice && this.voice.lang) || this.lang()).replace(/_/g, '-');
  if (this.voice) u.voice = this.voice;
  u.rate = this.prefs.rate;
  var current = function () { return token === self.token && self.state === 'playing'; };
  u.addEventListener('boundary', function (e) {
    if (current() && (!e.name || e.name === 'word')) self.follow(s, e.charIndex);
  });
  u.addEventListener('end', function () { if (current()) self.advance(); });
  u.addEventListener('error', function (e) {
    if (!current() || e.error === 'interrupted' || e.error === 'canceled') return;
    self.stop(false);
    self.note('Reading aloud stopped: the speech engine failed (' + (e.error || 'unknown error') + ').');
  });
  this.utterance = u; // held, or some engines drop it mid-sentence and never end it
  this.mark(s);
  this.follow(s, 0);
  this.readAny = true;
  this.synth.speak(u);
};

N.advance = function () {
  if (this.sentencesOf(this.section) && this.index + 1 < this.sentences.length) return this.speak(this.index + 1);
  this.nextSection(this.section);
};

// The next section of the reading order with text in it, shown from its start.
N.nextSection = function (from) {
  var self = this;
  var book = this.reader.book;
  var token = ++this.token;
  var section = book.spine.get(from);
  var next = section && section.next ? section.next() : book.spine.get(from + 1);
  function withText(s) {
    if (!s) return Promise.resolve(null);
    return book.load(s.url).then(function (doc) {
      return doc && documentSentences(doc).length ? s : withText(s.next());
    }, function () { return withText(s.next()); });
  }
  this.turning = withText(next).then(function (s) {
    if (token !== self.token) return;
    if (!s) {
      self.stop(false);
      self.note(self.readAny ? 'End of the book.' : 'There is no text to read aloud from here.');
      return;
    }
    return self.reader.rendition.display(s.href).then(function () {
      if (token !== self.token) return;
      self.turning = null;
      if (!self.sentencesOf(s.index) || !self.sentences.length) return self.nextSection(s.index);
      self.speak(0);
    });
  }).catch(function (err) {
    console.warn('reader: reading aloud could not go on: ' + (err && err.message ? err.message : err));
    if (token === self.token) self.stop(false);
  }).then(function () { if (token === self.token || self.state !== 'playing') self.turning = null; });
};

/** Turns to the page of a character of the sentence being read when it is not on screen. */
N.follow = function (s, charIndex) {
  var self = this;
  if (this.turning) return;
  var p = pointAt(s.block, s.start + Math.max(0, Math.min(charIndex || 0, s.end - s.start - 1)), false);
  // Only forward: a sentence begun on the page before is read whole from the page it ends on.
  if (this.pointVsPage(p.node, p.offset) <= 0) return;
  var c = this.contents(this.section);
  if (!c) return;
  var r = p.node.ownerDocument.createRange();
  r.setStart(p.node, p.offset);
  r.setEnd(p.node, Math.min(p.node.data.length, p.offset + 1));
  var done = function () { self.turning = null; };
  this.turning = this.reader.rendition.display(c.cfiFromRange(r)).then(done, done);
};

/** A move the reading did not make: read on from the new page, or from there once played again. */
N.onRelocated = function (loc) {
  if (this.state === 'idle' || this.turning) return;
  if (this.sentencesOf(this.section) && this.sentenceOnPage(this.sentences[this.index], loc)) return;
  this.note('');
  if (this.state === 'paused') { this.unmark(); this.index = -1; return; }
  this.token++;
  this.synth.cancel();
  this.startAtPage();
};

N.sentenceCfi = function () {
  var s = this.sentences[this.index];
  var c = s && this.contents(this.section);
  if (!c) return null;
  try { return c.cfiFromRange(sentenceRange(s, 0, 1)); } catch (e) { return null; }
};

// The page of the sentence read last, on screen and as the place kept for the book.
N.keepPlace = function () {
  if (this.index < 0 || this.sentenceOnPage(this.sentences[this.index])) return;
  var cfi = this.sentenceCfi();
  if (cfi) this.reader.rendition.display(cfi);
};

N.savePlace = function () {
  if (this.index < 0 || this.sentenceOnPage(this.sentences[this.index])) return;
  var cfi = this.sentenceCfi();
  if (cfi) { this.reader.state.cfi = cfi; this.reader.persist(); }
};

// ---- the mark on the sentence ---------------------------------------------------------------------

N.mark = function (s) {
  this.unmark();
  var range = sentenceRange(s);
  var doc = range.startContainer.ownerDocument;
  var win = doc.defaultView;
  if (win && win.CSS && win.CSS.highlights && typeof win.Highlight === 'function') {
    if (!doc.getElementById('eq-speaking-style')) {
      var style = doc.createElement('style');
      style.id = 'eq-speaking-style';
      style.textContent = '::highlight(' + MARK + '){background-color:rgba(255,190,40,.42);color:inherit}';
      (doc.head || doc.documentElement).appendChild(style);
    }
    win.CSS.highlights.set(MARK, new win.Highlight(range));
    this.marked = { win: win };
    return;
  }
  // No highlight registry: an overlay as the reader's own highlights are drawn, in a class of its own.
  var c = this.contents(this.section);
  if (!c) return;
  var cfi = c.cfiFromRange(range);
  this.reader.rendition.annotations.highlight(cfi, {}, null, MARK);
  this.marked = { cfi: cfi };
};

N.unmark = function () {
  var m = this.marked;
  this.marked = null;
  if (!m) return;
  try {
    if (m.win) m.win.CSS.highlights.delete(MARK);
    else this.reader.rendition.annotations.remove(m.cfi, 'highlight');
  } catch (e) { /* the frame has gone */ }
};

/** Puts the read-aloud controls on the page and ties the reading to the reader's moves and leaving. */
export function bindSpeech(reader, win) {
  win = win || window;
  if (!speechSupported(win)) return null;
  var n = new Narrator(reader, win);
  reader.narrator = n;
  n.build();
  reader.ready.then(function () {
    reader.rendition.on('relocated', function (loc) { n.onRelocated(loc); });
    n.listVoices();
  }, function () {});
  win.addEventListener('pagehide', function () { n.stop(true); });
  document.addEventListener('visibilitychange', function () { if (document.hidden) n.pause(); });
  return n;
}

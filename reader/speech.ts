// Reading aloud with the browser's speech synthesis: the play and pause button and the speed in the
// title bar, the voice and speed in the settings dialog, the sentence being read marked in the book,
// pages turning with the reading, and the place kept where the reading stopped. Where the browser has
// no speech synthesis none of it is put on the page.
import type { Contents, Location, Section } from './epub-types';
import type { ReaderCore } from './core';
import { byId, el, messageOf, readJson, writeJson } from './helpers';
import { documentSentences, pointAt, sentenceRange, type Sentence } from './sentences';
import { bookLanguage, languageName, primary, voicesFor, type VoiceChoice } from './voices';

const PREFS_KEY = 'eqr:speech';
const RATES = [0.75, 1, 1.25, 1.5, 1.75, 2];
const MARK = 'eq-speaking';
// Chromium lists its voices a moment after the page asks; a device with none never says so.
const VOICE_WAIT_MS = 2000;
const SVG_NS = 'http://www.w3.org/2000/svg';
const ICON_PLAY = 'M8 5v14l11-7z';
const ICON_PAUSE = 'M6 5h4v14H6zM14 5h4v14h-4z';

// The reader page's own script, so that the style sheet is found beside it whatever page loads it.
const SCRIPT_URL = typeof document !== 'undefined' && document.currentScript ? (document.currentScript as HTMLScriptElement).src : '';

/** The window's speech synthesis, where it has one. */
interface SpeechWindow {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  /** The CSS Custom Highlight API, where the frame has it. */
  CSS?: { highlights?: HighlightRegistry };
  Highlight?: typeof Highlight;
  addEventListener(type: 'pagehide', fn: () => void): void;
}

interface SpeechPrefs {
  rate: number;
  /** The voice chosen per language (by primary subtag). */
  voices: Record<string, string>;
}

type NarratorState = 'idle' | 'playing' | 'paused';

export function speechSupported(win: SpeechWindow): boolean {
  return !!(win.speechSynthesis && typeof win.speechSynthesis.speak === 'function' && typeof win.SpeechSynthesisUtterance === 'function');
}

function waitForVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices() || [];
  if (now.length) return Promise.resolve(now);
  return new Promise((resolve) => {
    function done(): void {
      synth.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(synth.getVoices() || []);
    }
    synth.addEventListener('voiceschanged', done);
    const timer = setTimeout(done, VOICE_WAIT_MS);
  });
}

function rateLabel(r: number): string { return String(r) + '×'; }

function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

function noVoiceFor(lang: string): string { return 'This device has no voice ' + (lang ? 'for ' + languageName(lang) : 'to read with'); }

interface Controls {
  play: HTMLAnchorElement;
  rate: HTMLAnchorElement;
  note: HTMLDivElement;
  voice: HTMLSelectElement;
  voiceLabel: HTMLLabelElement;
  none: HTMLParagraphElement;
  speed: HTMLSelectElement;
}

/** The sentence marked in the book: by the frame's highlight registry, or as an annotation. */
type Marked = { win: SpeechWindow & { CSS: { highlights: HighlightRegistry } }; cfi?: undefined } | { win?: undefined; cfi: string };

export class Narrator {
  private readonly synth: SpeechSynthesis;
  private state: NarratorState = 'idle';
  private readonly prefs: SpeechPrefs;
  private voice: SpeechSynthesisVoice | null = null;
  // The section whose sentences are read, its document, its sentences and the one being read.
  private section = -1;
  private doc: Document | null = null;
  private sentences: Sentence[] = [];
  private index = -1;
  // Ends the callbacks of a reading that was stopped or moved on.
  private token = 0;
  private turning: Promise<void> | null = null;
  private readAny = false;
  private starting: Promise<void> | null = null;
  private utterance: SpeechSynthesisUtterance | null = null;
  private marked: Marked | null = null;
  private els: Controls | null = null;

  // Made only where the window has speech synthesis (speechSupported).
  constructor(private readonly reader: ReaderCore, private readonly win: SpeechWindow) {
    this.synth = win.speechSynthesis as SpeechSynthesis;
    // Kept by this page: the rate is checked, the voices are only looked up.
    this.prefs = Object.assign({ rate: 1, voices: {} }, readJson(PREFS_KEY, {}) as Partial<SpeechPrefs>);
    if (RATES.indexOf(this.prefs.rate) < 0) this.prefs.rate = 1;
  }

  private lang(): string {
    const book = this.reader.book;
    const meta = (book && book.packaging && book.packaging.metadata) || {};
    return bookLanguage(meta.language, this.reader.lang);
  }

  private savePrefs(): void { writeJson(PREFS_KEY, this.prefs); }

  // ---- controls -----------------------------------------------------------------------------------

  private controls(): Controls { return this.els as Controls; }

  build(): void {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL('../css/speech.css', SCRIPT_URL || new URL('../CSS_JS_BUNDLE/js/reader.js', window.location.href)).href;
    document.head.appendChild(link);

    const bar = byId('title-controls');
    const play = el('a', 'eq-speak');
    play.id = 'eq-speak';
    play.href = '#';
    play.setAttribute('role', 'button');
    play.appendChild(icon(ICON_PLAY));
    const rate = el('a', 'eq-speak-rate');
    rate.id = 'eq-speak-rate';
    rate.href = '#';
    rate.setAttribute('role', 'button');
    rate.hidden = true;
    if (bar) { bar.insertBefore(rate, bar.firstChild); bar.insertBefore(play, bar.firstChild); }
    // What becomes of it shows on the button and in the note.
    play.addEventListener('click', (e) => { e.preventDefault(); void this.toggle(); });
    rate.addEventListener('click', (e) => {
      e.preventDefault();
      this.setRate(RATES[(RATES.indexOf(this.prefs.rate) + 1) % RATES.length]);
    });

    const note = el('div', 'eq-speak-note');
    note.id = 'eq-speak-note';
    note.setAttribute('role', 'status');
    note.hidden = true;
    note.addEventListener('click', () => { this.note(''); });
    (byId('titlebar') || document.body).appendChild(note);

    // The settings dialog: the voice and the speed.
    const box = el('div', 'eq-speak-settings');
    box.appendChild(el('h4', null, 'Read aloud'));
    const voiceLabel = el('label', null, 'Voice ');
    const voiceSelect = el('select');
    voiceSelect.id = 'eq-speak-voice';
    voiceLabel.appendChild(voiceSelect);
    const speedLabel = el('label', null, 'Speed ');
    const speedSelect = el('select');
    speedSelect.id = 'eq-speak-speed';
    RATES.forEach((r) => {
      const o = el('option', null, rateLabel(r));
      o.value = String(r);
      speedSelect.appendChild(o);
    });
    speedLabel.appendChild(speedSelect);
    const none = el('p', 'eq-speak-none');
    none.id = 'eq-speak-novoice';
    none.hidden = true;
    box.appendChild(voiceLabel);
    box.appendChild(none);
    box.appendChild(speedLabel);
    const content = document.querySelector('#settings-modal .md-content');
    if (content) content.insertBefore(box, content.querySelector('.closer'));
    voiceSelect.addEventListener('change', () => { this.chooseVoice(voiceSelect.value); });
    speedSelect.addEventListener('change', () => { this.setRate(Number(speedSelect.value)); });

    this.els = { play: play, rate: rate, note: note, voice: voiceSelect, voiceLabel: voiceLabel, none: none, speed: speedSelect };
    this.showState();
    this.listVoices();
    this.synth.addEventListener('voiceschanged', () => { this.listVoices(); });
  }

  private showState(): void {
    const els = this.controls();
    const playing = this.state === 'playing';
    const play = els.play;
    play.replaceChild(icon(playing ? ICON_PAUSE : ICON_PLAY), play.firstChild as ChildNode);
    play.setAttribute('aria-label', playing ? 'Pause reading aloud' : 'Read aloud');
    play.setAttribute('aria-pressed', playing ? 'true' : 'false');
    els.rate.hidden = this.state === 'idle';
    els.rate.textContent = rateLabel(this.prefs.rate);
    els.rate.setAttribute('aria-label', 'Reading speed ' + rateLabel(this.prefs.rate));
    els.speed.value = String(this.prefs.rate);
    document.body.classList.toggle('eq-reading-aloud', playing);
  }

  private note(text: string): void {
    const note = this.controls().note;
    note.textContent = text;
    note.hidden = !text;
  }

  private noVoiceText(lang: string): string {
    return noVoiceFor(lang) + ', so this book cannot be read aloud. A voice can be added in the device\'s text-to-speech settings.';
  }

  /** The voice list in the settings dialog, for the book's language. */
  listVoices(): VoiceChoice<SpeechSynthesisVoice> {
    const els = this.controls();
    const lang = this.lang();
    const found = voicesFor(this.synth.getVoices() || [], lang, this.prefs.voices[primary(lang)]);
    const select = els.voice;
    while (select.firstChild) select.removeChild(select.firstChild);
    found.list.forEach((v) => {
      const o = el('option', null, v.name + (v.lang ? ' (' + v.lang + ')' : ''));
      o.value = v.voiceURI;
      select.appendChild(o);
    });
    if (found.list.length) select.value = found.list[0].voiceURI;
    els.voiceLabel.hidden = !found.list.length;
    // Before the engine has listed anything there is nothing to tell yet.
    const known = (this.synth.getVoices() || []).length > 0;
    els.none.hidden = found.list.length > 0 || !known;
    els.none.textContent = found.list.length || !known ? '' : noVoiceFor(lang) + '.';
    return found;
  }

  private chooseVoice(uri: string): void {
    this.prefs.voices[primary(this.lang())] = uri;
    this.savePrefs();
    const v = (this.synth.getVoices() || []).filter((x) => x.voiceURI === uri)[0];
    if (v) this.voice = v;
  }

  private setRate(r: number): void {
    if (RATES.indexOf(r) < 0) return;
    this.prefs.rate = r;
    this.savePrefs();
    this.showState();
  }

  // ---- reading ------------------------------------------------------------------------------------

  private toggle(): Promise<void> {
    if (this.state === 'playing') { this.pause(); return Promise.resolve(); }
    return this.play();
  }

  private play(): Promise<void> {
    if (this.state === 'playing' || !this.reader.isReady) return Promise.resolve();
    if (this.starting) return this.starting;
    this.note('');
    const lang = this.lang();
    const starting = this.starting = waitForVoices(this.synth).then(() => {
      this.starting = null;
      const found = this.listVoices();
      if (!found.list.length) { this.note(this.noVoiceText(lang)); return; }
      const voice = this.voice = found.list[0];
      if (found.near) {
        this.note('This device has no voice for ' + languageName(lang) + '; it is read with a ' + languageName(primary(voice.lang)) + ' voice.');
      }
      const resume = this.state === 'paused' && this.index >= 0 && this.sentenceOnPage(this.sentences[this.index]);
      this.state = 'playing';
      this.readAny = false;
      this.showState();
      if (resume) this.speak(this.index);
      else this.startAtPage();
    });
    return starting;
  }

  // Engines on phones ignore pause() or lose the utterance while paused, so a pause ends the sentence
  // and play reads it again from its beginning.
  pause(): void {
    if (this.state !== 'playing') return;
    this.token++;
    this.synth.cancel();
    this.state = 'paused';
    this.showState();
    this.keepPlace();
  }

  /** Stops reading; the reader stays on (or is brought to) the page of the last sentence read. */
  stop(leaving: boolean): void {
    if (this.state === 'idle') return;
    this.token++;
    this.synth.cancel();
    if (!leaving) this.keepPlace();
    else this.savePlace();
    this.state = 'idle';
    this.unmark();
    this.index = -1;
    this.showState();
  }

  private contents(index: number): Contents | null {
    const all = this.reader.rendition ? this.reader.rendition.getContents() : [];
    for (let i = 0; i < all.length; i++) if (all[i].sectionIndex === index) return all[i];
    return null;
  }

  // The sentences of the section on screen, taken again when epub.js has laid it out in a new document
  // (a new size, a new font): the same text gives the same sentences, so the place in them stays.
  private sentencesOf(index: number): Contents | null {
    const c = this.contents(index);
    if (!c) return null;
    if (this.section !== index || this.doc !== c.document) {
      if (this.section !== index) this.index = -1;
      this.section = index;
      this.doc = c.document;
      this.sentences = documentSentences(c.document);
    }
    return c;
  }

  private here(): Location | null {
    const r = this.reader.rendition;
    let loc: Partial<Location> | null = null;
    try { loc = (r as NonNullable<typeof r>).currentLocation(); } catch { /* not laid out */ }
    return loc && loc.start && loc.end ? loc as Location : this.reader.location;
  }

  // Where a DOM point is against the page on screen: -1 before it, 0 on it, 1 after it.
  private pointVsPage(node: Node, offset: number, at?: Location | null): number {
    const loc = at || this.here();
    if (!loc) return 0;
    if (loc.start.index !== this.section) return loc.start.index > this.section ? -1 : 1;
    const r = this.reader.rendition as NonNullable<ReaderCore['rendition']>; // a page is on screen
    const start = r.getRange(loc.start.cfi);
    const end = r.getRange(loc.end.cfi);
    if (!start || !end || start.startContainer.ownerDocument !== node.ownerDocument) return 1;
    if (start.comparePoint(node, offset) < 0) return -1;
    return end.comparePoint(node, offset) > 0 ? 1 : 0;
  }

  private sentenceOnPage(s: Sentence | undefined, loc?: Location | null): boolean {
    if (!s) return false;
    try {
      const range = sentenceRange(s);
      return this.pointVsPage(range.startContainer, range.startOffset, loc) <= 0 &&
        this.pointVsPage(range.endContainer, range.endOffset, loc) >= 0;
    } catch { return false; }
  }

  private startAtPage(): void {
    const loc = this.here();
    if (!loc) return;
    const index = loc.start.index;
    if (!this.sentencesOf(index)) { this.nextSection(index); return; }
    for (let i = 0; i < this.sentences.length; i++) {
      const range = sentenceRange(this.sentences[i]);
      if (this.pointVsPage(range.endContainer, range.endOffset, loc) >= 0) {
        // A sentence begun on an earlier page is read whole.
        this.speak(i);
        return;
      }
    }
    this.nextSection(index);
  }

  private speak(i: number): void {
    const s = this.sentences[i];
    this.index = i;
    const token = ++this.token;
    const Utterance = this.win.SpeechSynthesisUtterance as typeof SpeechSynthesisUtterance;
    const u = new Utterance(s.text);
    u.lang = String((this.voice && this.voice.lang) || this.lang()).replace(/_/g, '-');
    if (this.voice) u.voice = this.voice;
    u.rate = this.prefs.rate;
    const current = (): boolean => token === this.token && this.state === 'playing';
    u.addEventListener('boundary', (e) => {
      if (current() && (!e.name || e.name === 'word')) this.follow(s, e.charIndex);
    });
    u.addEventListener('end', () => { if (current()) this.advance(); });
    u.addEventListener('error', (e) => {
      if (!current() || e.error === 'interrupted' || e.error === 'canceled') return;
      this.stop(false);
      this.note('Reading aloud stopped: the speech engine failed (' + (e.error || 'unknown error') + ').');
    });
    this.utterance = u; // held, or some engines drop it mid-sentence and never end it
    this.mark(s);
    this.follow(s, 0);
    this.readAny = true;
    this.synth.speak(u);
  }

  private advance(): void {
    if (this.sentencesOf(this.section) && this.index + 1 < this.sentences.length) { this.speak(this.index + 1); return; }
    this.nextSection(this.section);
  }

  // The next section of the reading order with text in it, shown from its start.
  private nextSection(from: number): void {
    const book = this.reader.book;
    const token = ++this.token;
    const section = book.spine.get(from);
    const next = section && section.next ? section.next() : book.spine.get(from + 1);
    const withText = (s: Section | null | undefined): Promise<Section | null> => {
      if (!s) return Promise.resolve(null);
      return book.load(s.url).then((doc) => (doc && documentSentences(doc).length ? s : withText(s.next())), () => withText(s.next()));
    };
    this.turning = withText(next).then((s) => {
      if (token !== this.token) return;
      if (!s) {
        this.stop(false);
        this.note(this.readAny ? 'End of the book.' : 'There is no text to read aloud from here.');
        return;
      }
      return (this.reader.rendition as NonNullable<ReaderCore['rendition']>).display(s.href).then(() => {
        if (token !== this.token) return;
        this.turning = null;
        if (!this.sentencesOf(s.index) || !this.sentences.length) { this.nextSection(s.index); return; }
        this.speak(0);
      });
    }).catch((err: unknown) => {
      console.warn('reader: reading aloud could not go on: ' + messageOf(err));
      if (token === this.token) this.stop(false);
    }).then(() => { if (token === this.token || this.state !== 'playing') this.turning = null; });
  }

  /** Turns to the page of a character of the sentence being read when it is not on screen. */
  private follow(s: Sentence, charIndex: number): void {
    if (this.turning) return;
    const p = pointAt(s.block, s.start + Math.max(0, Math.min(charIndex || 0, s.end - s.start - 1)), false);
    // Only forward: a sentence begun on the page before is read whole from the page it ends on.
    if (this.pointVsPage(p.node, p.offset) <= 0) return;
    const c = this.contents(this.section);
    if (!c) return;
    const r = p.node.ownerDocument.createRange();
    r.setStart(p.node, p.offset);
    r.setEnd(p.node, Math.min(p.node.data.length, p.offset + 1));
    const done = (): void => { this.turning = null; };
    this.turning = (this.reader.rendition as NonNullable<ReaderCore['rendition']>).display(c.cfiFromRange(r)).then(done, done);
  }

  /** A move the reading did not make: read on from the new page, or from there once played again. */
  onRelocated(loc: Location): void {
    if (this.state === 'idle' || this.turning) return;
    if (this.sentencesOf(this.section) && this.sentenceOnPage(this.sentences[this.index], loc)) return;
    this.note('');
    if (this.state === 'paused') { this.unmark(); this.index = -1; return; }
    this.token++;
    this.synth.cancel();
    this.startAtPage();
  }

  private sentenceCfi(): string | null {
    const s = this.sentences[this.index] as Sentence | undefined;
    const c = s && this.contents(this.section);
    if (!s || !c) return null;
    try { return c.cfiFromRange(sentenceRange(s, 0, 1)); } catch { return null; }
  }

  // The page of the sentence read last, on screen and as the place kept for the book.
  private keepPlace(): void {
    if (this.index < 0 || this.sentenceOnPage(this.sentences[this.index])) return;
    const cfi = this.sentenceCfi();
    // Where it lands is reported as a relocation.
    if (cfi) void (this.reader.rendition as NonNullable<ReaderCore['rendition']>).display(cfi);
  }

  private savePlace(): void {
    if (this.index < 0 || this.sentenceOnPage(this.sentences[this.index])) return;
    const cfi = this.sentenceCfi();
    if (cfi) { this.reader.state.cfi = cfi; this.reader.persist(); }
  }

  // ---- the mark on the sentence -------------------------------------------------------------------

  private mark(s: Sentence): void {
    this.unmark();
    const range = sentenceRange(s);
    const doc = range.startContainer.ownerDocument as Document;
    const win = doc.defaultView as SpeechWindow | null;
    const highlights = win && win.CSS && win.CSS.highlights;
    if (win && highlights && typeof win.Highlight === 'function') {
      if (!doc.getElementById('eq-speaking-style')) {
        const style = doc.createElement('style');
        style.id = 'eq-speaking-style';
        style.textContent = '::highlight(' + MARK + '){background-color:rgba(255,190,40,.42);color:inherit}';
        (doc.head || doc.documentElement).appendChild(style);
      }
      highlights.set(MARK, new win.Highlight(range));
      this.marked = { win: win as SpeechWindow & { CSS: { highlights: HighlightRegistry } } };
      return;
    }
    // No highlight registry: an overlay as the reader's own highlights are drawn, in a class of its own.
    const c = this.contents(this.section);
    if (!c) return;
    const cfi = c.cfiFromRange(range);
    (this.reader.rendition as NonNullable<ReaderCore['rendition']>).annotations.highlight(cfi, {}, null, MARK);
    this.marked = { cfi: cfi };
  }

  private unmark(): void {
    const m = this.marked;
    this.marked = null;
    if (!m) return;
    try {
      if (m.win) m.win.CSS.highlights.delete(MARK);
      else (this.reader.rendition as NonNullable<ReaderCore['rendition']>).annotations.remove(m.cfi, 'highlight');
    } catch { /* the frame has gone */ }
  }
}

/** Puts the read-aloud controls on the page and ties the reading to the reader's moves and leaving. */
export function bindSpeech(reader: ReaderCore, win: SpeechWindow & Window = window): Narrator | null {
  if (!speechSupported(win)) return null;
  const n = new Narrator(reader, win);
  n.build();
  reader.ready.then(() => {
    (reader.rendition as NonNullable<ReaderCore['rendition']>).on('relocated', (loc) => { n.onRelocated(loc); });
    n.listVoices();
  }, () => {});
  win.addEventListener('pagehide', () => { n.stop(true); });
  document.addEventListener('visibilitychange', () => { if (document.hidden) n.pause(); });
  return n;
}

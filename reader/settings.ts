// The reader's settings, kept for every book on this device (eqr:prefs): the font size, text fitted
// beside the sidebar, theme, font family, line spacing, margins and alignment; the settings dialog
// and full screen.
import type { Contents } from './epub-types';
import type { Prefs, ReaderCore } from './core';
import { byId, el, now, on, readJson, setText, writeJson } from './helpers';
import { SCRIPT_FACES as BUNDLED_SCRIPT_FACES } from './fonts';

const PREFS_KEY = 'eqr:prefs';
const FONT_MIN = 14;
const FONT_MAX = 30;
const FONT_DEFAULT = 18;

export function clampFont(value: unknown): number {
  const v = Math.round(Number(value) / 2) * 2;
  if (!isFinite(v)) return FONT_DEFAULT;
  return Math.min(FONT_MAX, Math.max(FONT_MIN, v));
}

/** The preferences the dialog offers as choices. */
export type ChoicePref = 'theme' | 'fontFamily' | 'lineSpacing' | 'margins' | 'align';

interface Choice {
  pref: ChoicePref;
  legend: string;
  /** [value, label] */
  options: [string, string][];
}

// Each choice of the dialog: its preference, legend and options (value, label). The first option is
// the one a reader starts with.
export const CHOICES: Choice[] = [
  { pref: 'theme', legend: 'Theme', options: [['light', 'Light'], ['sepia', 'Sepia'], ['dark', 'Dark'], ['system', 'Follow the system']] },
  { pref: 'fontFamily', legend: 'Font', options: [['book', 'Book\u2019s own'], ['serif', 'Serif'], ['sans', 'Sans-serif']] },
  { pref: 'lineSpacing', legend: 'Line spacing', options: [['book', 'Book\u2019s own'], ['1.3', 'Compact'], ['1.6', 'Comfortable'], ['1.9', 'Airy']] },
  { pref: 'margins', legend: 'Margins', options: [['normal', 'Normal'], ['narrow', 'Narrow'], ['wide', 'Wide']] },
  { pref: 'align', legend: 'Text alignment', options: [['book', 'Book\u2019s own'], ['justify', 'Justified'], ['ragged', 'Ragged']] },
];

/** A script the reader has faces for. */
export type Script = 'deva' | 'gujr';

// A face for each script the reader may need, by family name (the app's bundled faces first), then
// what the systems have.
const SCRIPT_FACES: Record<Script, { label: string; sans: string; serif: string }> = {
  deva: { label: 'Devanagari', sans: '"Noto Sans Devanagari", Mangal, "Kohinoor Devanagari", sans-serif', serif: '"Noto Serif Devanagari", "Noto Serif", "Kokila", serif' },
  gujr: { label: 'Gujarati', sans: '"Noto Sans Gujarati", Shruti, "Gujarati Sangam MN", sans-serif', serif: '"Noto Serif Gujarati", "Noto Serif", serif' },
};
const SERIF = '"Noto Serif", Georgia, "Times New Roman", "Noto Serif Devanagari", "Noto Serif Gujarati", serif';
const SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Devanagari", "Noto Sans Gujarati", Arial, sans-serif';

export function scriptOf(lang: string | null | undefined): Script | null {
  if (/^(hi|mr|sa|ne|kok|mai|bho)(\b|[-_])|hindi|marathi|sanskrit|nepali|konkani/i.test(lang || '')) return 'deva';
  if (/^gu(\b|[-_])|gujarati/i.test(lang || '')) return 'gujr';
  return null;
}

function faceOf(script: Script | null): { label: string; sans: string; serif: string } | undefined {
  return script ? SCRIPT_FACES[script] : undefined;
}

function valid(pref: ChoicePref, value: unknown): string {
  const c = CHOICES.filter((x) => x.pref === pref)[0];
  if (pref === 'fontFamily' && value === 'script') return value;
  return c.options.some((o) => o[0] === value) ? value as string : c.options[0][0];
}

export function loadPrefs(): Prefs {
  // Kept by this page; every field is checked below but the ones only tested for truth.
  const prefs = Object.assign({ fontSize: FONT_DEFAULT, sidebarReflow: false }, readJson(PREFS_KEY, {}) as Partial<Prefs>) as Prefs;
  prefs.fontSize = clampFont(prefs.fontSize);
  CHOICES.forEach((c) => { prefs[c.pref] = valid(c.pref, prefs[c.pref]); });
  if (!(prefs.msPerLocation !== undefined && prefs.msPerLocation > 0 && prefs.msPerLocation < 3600000)) delete prefs.msPerLocation;
  return prefs;
}

export function savePrefs(prefs: Prefs): void { writeJson(PREFS_KEY, prefs); }

function systemDark(): boolean {
  return !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
}

/** The theme in effect: "system" follows the device. */
export function effectiveTheme(prefs: Prefs): string {
  return prefs.theme === 'system' ? (systemDark() ? 'dark' : 'light') : prefs.theme;
}

/** The style sheet put into every section of the book for these preferences. */
export function readingCss(prefs: Prefs, script: Script | null): string {
  const out: string[] = [];
  const theme = effectiveTheme(prefs);
  if (theme === 'dark') {
    out.push('html{color-scheme:dark}html,body{background:transparent!important;color:#e2e2e2!important}' +
      'body *:not(img):not(svg):not(video){color:inherit!important;background-color:transparent!important;border-color:#4a4d52!important}' +
      'a:link,a:visited,a *{color:#8ab4f8!important}');
  } else if (theme === 'sepia') {
    out.push('html,body{background:transparent!important;color:#4b3a2a!important}' +
      'body *:not(img):not(svg):not(video){background-color:transparent!important}a:link,a:visited{color:#7a4b17!important}');
  }
  const face = faceOf(script);
  const family = prefs.fontFamily === 'serif' ? (face ? face.serif + ', ' : '') + SERIF
    : prefs.fontFamily === 'sans' ? (face ? face.sans + ', ' : '') + SANS
      : prefs.fontFamily === 'script' && face ? face.sans : null;
  // The bundled script-only faces lead, as in every other font list of the book: they change no
  // Latin letter, and a face further down that is still loading would leave the script as boxes.
  if (family) out.push('body,body *:not(code):not(pre):not(kbd):not(samp):not(tt){font-family:' + BUNDLED_SCRIPT_FACES + ', ' + family + '!important}');
  if (prefs.lineSpacing !== 'book') out.push('body,body *{line-height:' + Number(prefs.lineSpacing) + '!important}');
  if (prefs.align === 'justify') out.push('p,li,dd,blockquote{text-align:justify!important;-webkit-hyphens:auto;hyphens:auto}');
  else if (prefs.align === 'ragged') out.push('p,li,dd,blockquote{text-align:start!important;-webkit-hyphens:manual;hyphens:manual}');
  return out.join('\n');
}

const STYLE_ID = 'eq-reading-style';

/** Puts the reading style into one section's document (replacing the one there). */
export function styleContents(contents: Contents | null | undefined, css: string): void {
  const doc = contents && contents.document;
  if (!doc || !doc.documentElement) return;
  let style = doc.getElementById(STYLE_ID);
  if (!style) {
    style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
    style.id = STYLE_ID;
    (doc.head || doc.documentElement).appendChild(style);
  }
  if (style.textContent !== css) style.textContent = css;
}

/** Marks up the page's font bar and the dialog's close button before the book opens. */
export function markSettingsControls(): void {
  const control = byId('fontControl');
  const fontBar = control && control.parentNode as HTMLElement | null;
  if (fontBar && fontBar !== document.body) fontBar.classList.add('eq-fontbar');
  const closer = document.querySelector('#settings-modal .closer');
  if (closer) { closer.setAttribute('role', 'button'); closer.setAttribute('aria-label', 'Close'); }
}

export interface SettingsNeeds {
  /** Lays the pages out again at once, staying at cfi. */
  layOutNow(cfi: string | null | undefined): void;
  /** Lays the pages out again soon. */
  resizeSoon(): void;
  setImmersive(on: boolean): void;
}

export class Settings {
  private appliedFont: number | undefined;
  /** The book's script, once the book is open. */
  private script: Script | null = null;

  constructor(private readonly core: ReaderCore, private readonly needs: SettingsNeeds) {}

  setFontSize(value: unknown): Promise<void> {
    const size = clampFont(value);
    setText(byId('fontVal'), size + 'px');
    const range = byId<HTMLInputElement>('fontControl');
    if (range) {
      range.value = String(size);
      range.setAttribute('aria-valuetext', size + ' pixels');
    }
    if (size === this.appliedFont) return Promise.resolve();
    this.core.prefs.fontSize = size;
    this.core.savePrefs();
    const r = this.core.rendition;
    if (!r) return Promise.resolve();
    this.appliedFont = size;
    const cfi = this.core.location && this.core.location.start.cfi;
    r.themes.fontSize(size + 'px');
    // Pages move when the text grows; stay with the text the reader was on.
    return cfi ? r.display(cfi) : Promise.resolve();
  }

  /** The page's own colours and margins for the preferences (the book's frames follow in setPref). */
  applyPageLook(): void {
    const b = document.body.classList;
    const prefs = this.core.prefs;
    const theme = effectiveTheme(prefs);
    ['light', 'sepia', 'dark'].forEach((t) => { b.toggle('eq-theme-' + t, t === theme); });
    ['narrow', 'normal', 'wide'].forEach((m) => { b.toggle('eq-margins-' + m, m === prefs.margins); });
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) { meta = document.createElement('meta'); meta.name = 'theme-color'; document.head.appendChild(meta); }
    meta.content = theme === 'dark' ? '#121212' : theme === 'sepia' ? '#f4ecd8' : '#ffffff';
  }

  /** The style sheet for the book's sections now. */
  readingCss(): string { return readingCss(this.core.prefs, this.script); }

  /**
   * One preference changed from the dialog: kept, then applied to the page and the open sections at
   * once, and the reader put back on the text they were reading.
   */
  setPref(pref: ChoicePref, value: unknown): Promise<void> {
    const prefs = this.core.prefs;
    const v = valid(pref, value);
    if (prefs[pref] === v) return Promise.resolve();
    const t0 = now();
    prefs[pref] = v;
    this.core.savePrefs();
    this.syncChoices();
    this.applyPageLook();
    const r = this.core.rendition;
    if (!r || !this.core.isReady) return Promise.resolve();
    const cfi = this.core.location && this.core.location.start.cfi;
    const css = this.readingCss();
    r.getContents().forEach((c) => { styleContents(c, css); });
    if (pref === 'margins') this.needs.layOutNow(cfi);
    const back = cfi && pref !== 'theme' ? r.display(cfi) : Promise.resolve();
    return back.then(() => new Promise<void>((resolve) => { window.requestAnimationFrame(() => { resolve(); }); })).then(() => {
      const timings = this.core.timings;
      timings.lastSetting = { pref: pref, ms: now() - t0 };
      timings.settingsApplied = (timings.settingsApplied || 0) + 1;
    });
  }

  openSettings(): void {
    const m = byId('settings-modal');
    this.needs.setImmersive(false);
    if (m) m.classList.add('md-show');
    document.querySelectorAll('.overlay').forEach((o) => { o.classList.add('eq-shown'); });
  }

  closeSettings(): void {
    const m = byId('settings-modal');
    if (m) m.classList.remove('md-show');
    document.querySelectorAll('.overlay').forEach((o) => { o.classList.remove('eq-shown'); });
  }

  /** Resolves to whether the page could go to or leave full screen. */
  toggleFullscreen(): Promise<boolean> {
    const sf = window.screenfull;
    if (!sf || !sf.isEnabled) return Promise.resolve(false);
    return sf.toggle(document.documentElement).then(() => true, () => false);
  }

  private updateFullscreenButton(): void {
    const b = byId('fullscreen');
    if (!b) return;
    const full = !!(window.screenfull && window.screenfull.isFullscreen);
    const icon = /\bicon-resize-/.test(b.className) ? b : b.querySelector('[class*="icon-resize-"]');
    if (icon) {
      icon.classList.toggle('icon-resize-full', !full);
      icon.classList.toggle('icon-resize-small', full);
    }
    b.setAttribute('aria-pressed', full ? 'true' : 'false');
  }

  private syncChoices(): void {
    document.querySelectorAll<HTMLInputElement>('#settings-modal input.eq-choice').forEach((input) => {
      const pref = input.name.replace(/^eq-/, '') as ChoicePref;
      let value = String(this.core.prefs[pref]);
      // A script face chosen in another book reads as the book's own face where there is none.
      if (pref === 'fontFamily' && value === 'script' && !faceOf(this.script)) value = 'book';
      input.checked = value === input.value;
    });
  }

  private choiceButton(pref: ChoicePref, o: [string, string]): HTMLLabelElement {
    const label = el('label', 'eq-segment');
    const input = el('input', 'eq-choice');
    input.type = 'radio';
    input.name = 'eq-' + pref;
    input.value = o[0];
    input.id = 'eq-' + pref + '-' + o[0].replace(/\W/g, '');
    // The change is timed and applied inside; nothing here waits for it.
    input.addEventListener('change', () => { if (input.checked) void this.setPref(pref, o[0]); });
    label.appendChild(input);
    label.appendChild(el('span', null, o[1]));
    return label;
  }

  /** Once the book's language is known: its script's own face among the fonts, where the app has one. */
  offerScriptFace(language: string | null | undefined): void {
    this.script = scriptOf(language);
    const face = faceOf(this.script);
    const row = byId('eq-fontFamily');
    if (face && row && !byId('eq-fontFamily-script')) row.appendChild(this.choiceButton('fontFamily', ['script', face.label]));
    this.syncChoices();
  }

  // The dialog's choices, added below its checkbox: one group of radio buttons per preference.
  private buildChoices(): void {
    const content = document.querySelector('#settings-modal .md-content') || byId('settings-modal');
    if (!content || content.querySelector('.eq-settings')) return;
    const box = el('div', 'eq-settings');
    CHOICES.forEach((c) => {
      const set = el('fieldset', 'eq-choices');
      set.appendChild(el('legend', null, c.legend));
      const row = el('div', 'eq-segments');
      row.id = 'eq-' + c.pref;
      c.options.forEach((o) => { row.appendChild(this.choiceButton(c.pref, o)); });
      set.appendChild(row);
      box.appendChild(set);
    });
    const closer = content.querySelector('.closer');
    content.insertBefore(box, closer && closer.parentNode === content ? closer : null);
    this.syncChoices();
  }

  /** The settings and full-screen buttons, the dialog, its checkbox and the font size slider. */
  bind(): void {
    const prefs = this.core.prefs;
    this.buildChoices();
    this.applyPageLook();
    if (window.matchMedia) {
      const mq = window.matchMedia('(prefers-color-scheme: dark)');
      const follow = (): void => {
        if (prefs.theme !== 'system') return;
        this.applyPageLook();
        const r = this.core.rendition;
        if (r) {
          const css = this.readingCss();
          r.getContents().forEach((c) => { styleContents(c, css); });
        }
      };
      if (mq.addEventListener) mq.addEventListener('change', follow);
    }
    on('setting', 'click', () => { this.openSettings(); });
    // Whether it worked shows on the button, through screenfull's change event.
    on('fullscreen', 'click', () => { void this.toggleFullscreen(); });
    const closer = document.querySelector('#settings-modal .closer');
    if (closer) closer.addEventListener('click', () => { this.closeSettings(); });
    document.querySelectorAll('.overlay').forEach((o) => {
      o.addEventListener('click', () => { this.closeSettings(); });
    });
    const reflow = byId<HTMLInputElement>('sidebarReflow');
    if (reflow) {
      // The words after the box become its label: a tap on them ticks it, and it has a name.
      const words = reflow.nextSibling;
      if (words && words.nodeType === 3 && (words as Text).data.trim()) {
        const label = el('label');
        label.htmlFor = 'sidebarReflow';
        (reflow.parentNode as Node).insertBefore(label, words);
        label.appendChild(words);
      }
      reflow.checked = !!prefs.sidebarReflow;
      reflow.addEventListener('change', () => {
        prefs.sidebarReflow = reflow.checked;
        this.core.savePrefs();
        document.body.classList.toggle('eq-reflow', reflow.checked);
        this.needs.resizeSoon();
      });
    }
    document.body.classList.toggle('eq-reflow', !!prefs.sidebarReflow);
    const sf = window.screenfull;
    if (sf && sf.isEnabled) {
      sf.on('change', () => { this.updateFullscreenButton(); });
    }

    // Font size.
    const range = byId<HTMLInputElement>('fontControl');
    let fontTimer: ReturnType<typeof setTimeout> | undefined;
    if (range) {
      range.min = String(FONT_MIN);
      range.max = String(FONT_MAX);
      range.step = '2';
      range.value = String(prefs.fontSize);
      // The new size is laid out inside; nothing here waits for it.
      range.addEventListener('input', () => {
        setText(byId('fontVal'), clampFont(range.value) + 'px');
        clearTimeout(fontTimer);
        fontTimer = setTimeout(() => { void this.setFontSize(range.value); }, 120);
      });
      range.addEventListener('change', () => { clearTimeout(fontTimer); void this.setFontSize(range.value); });
      range.setAttribute('aria-label', 'Font size');
      range.setAttribute('aria-valuetext', prefs.fontSize + ' pixels');
    }
    setText(byId('fontVal'), prefs.fontSize + 'px');
  }
}

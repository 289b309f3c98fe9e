// The reader's settings, kept for every book on this device (eqr:prefs): the font size, text fitted
// beside the sidebar, theme, font family, line spacing, margins and alignment; the settings dialog
// and full screen.
import { byId, el, now, on, readJson, setText, writeJson } from './helpers.js';
import { SCRIPT_FACES as BUNDLED_SCRIPT_FACES } from './fonts.js';

var PREFS_KEY = 'eqr:prefs';
var FONT_MIN = 14;
var FONT_MAX = 30;
var FONT_DEFAULT = 18;

export function clampFont(v) {
  v = Math.round(Number(v) / 2) * 2;
  if (!isFinite(v)) return FONT_DEFAULT;
  return Math.min(FONT_MAX, Math.max(FONT_MIN, v));
}

// Each choice of the dialog: its preference, legend and options (value, label). The first option is
// the one a reader starts with.
export var CHOICES = [
  { pref: 'theme', legend: 'Theme', options: [['light', 'Light'], ['sepia', 'Sepia'], ['dark', 'Dark'], ['system', 'Follow the system']] },
  { pref: 'fontFamily', legend: 'Font', options: [['book', 'Book\u2019s own'], ['serif', 'Serif'], ['sans', 'Sans-serif']] },
  { pref: 'lineSpacing', legend: 'Line spacing', options: [['book', 'Book\u2019s own'], ['1.3', 'Compact'], ['1.6', 'Comfortable'], ['1.9', 'Airy']] },
  { pref: 'margins', legend: 'Margins', options: [['normal', 'Normal'], ['narrow', 'Narrow'], ['wide', 'Wide']] },
  { pref: 'align', legend: 'Text alignment', options: [['book', 'Book\u2019s own'], ['justify', 'Justified'], ['ragged', 'Ragged']] },
];

// A face for each script the reader may need, by family name (the app's bundled faces first), then
// what the systems have.
var SCRIPT_FACES = {
  deva: { label: 'Devanagari', sans: '"Noto Sans Devanagari", Mangal, "Kohinoor Devanagari", sans-serif', serif: '"Noto Serif Devanagari", "Noto Serif", "Kokila", serif' },
  gujr: { label: 'Gujarati', sans: '"Noto Sans Gujarati", Shruti, "Gujarati Sangam MN", sans-serif', serif: '"Noto Serif Gujarati", "Noto Serif", serif' },
};
var SERIF = '"Noto Serif", Georgia, "Times New Roman", "Noto Serif Devanagari", "Noto Serif Gujarati", serif';
var SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Devanagari", "Noto Sans Gujarati", Arial, sans-serif';

export function scriptOf(lang) {
  if (/^(hi|mr|sa|ne|kok|mai|bho)(\b|[-_])|hindi|marathi|sanskrit|nepali|konkani/i.test(lang || '')) return 'deva';
  if (/^gu(\b|[-_])|gujarati/i.test(lang || '')) return 'gujr';
  return null;
}

function valid(pref, value) {
  var c = CHOICES.filter(function (x) { return x.pref === pref; })[0];
  if (pref === 'fontFamily' && value === 'script') return value;
  return c.options.some(function (o) { return o[0] === value; }) ? value : c.options[0][0];
}

export function loadPrefs() {
  var prefs = Object.assign({ fontSize: FONT_DEFAULT, sidebarReflow: false }, readJson(PREFS_KEY, {}));
  prefs.fontSize = clampFont(prefs.fontSize);
  CHOICES.forEach(function (c) { prefs[c.pref] = valid(c.pref, prefs[c.pref]); });
  if (!(prefs.msPerLocation > 0 && prefs.msPerLocation < 3600000)) delete prefs.msPerLocation;
  return prefs;
}

function systemDark() {
  return !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
}

/** The theme in effect: "system" follows the device. */
export function effectiveTheme(prefs) {
  return prefs.theme === 'system' ? (systemDark() ? 'dark' : 'light') : prefs.theme;
}

/** The style sheet put into every section of the book for these preferences. */
export function readingCss(prefs, script) {
  var out = [];
  var theme = effectiveTheme(prefs);
  if (theme === 'dark') {
    out.push('html{color-scheme:dark}html,body{background:transparent!important;color:#e2e2e2!important}' +
      'body *:not(img):not(svg):not(video){color:inherit!important;background-color:transparent!important;border-color:#4a4d52!important}' +
      'a:link,a:visited,a *{color:#8ab4f8!important}');
  } else if (theme === 'sepia') {
    out.push('html,body{background:transparent!important;color:#4b3a2a!important}' +
      'body *:not(img):not(svg):not(video){background-color:transparent!important}a:link,a:visited{color:#7a4b17!important}');
  }
  var face = SCRIPT_FACES[script];
  var family = prefs.fontFamily === 'serif' ? (face ? face.serif + ', ' : '') + SERIF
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

var STYLE_ID = 'eq-reading-style';

/** Puts the reading style into one section's document (replacing the one there). */
export function styleContents(contents, css) {
  var doc = contents && contents.document;
  if (!doc || !doc.documentElement) return;
  var style = doc.getElementById(STYLE_ID);
  if (!style) {
    style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
    style.id = STYLE_ID;
    (doc.head || doc.documentElement).appendChild(style);
  }
  if (style.textContent !== css) style.textContent = css;
}

/** Marks up the page's font bar and the dialog's close button before the book opens. */
export function markSettingsControls() {
  var fontBar = byId('fontControl') && byId('fontControl').parentNode;
  if (fontBar && fontBar !== document.body) fontBar.classList.add('eq-fontbar');
  var closer = document.querySelector('#settings-modal .closer');
  if (closer) { closer.setAttribute('role', 'button'); closer.setAttribute('aria-label', 'Close'); }
}

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.savePrefs = function () { writeJson(PREFS_KEY, this.prefs); };

R.setFontSize = function (value) {
  var size = clampFont(value);
  setText(byId('fontVal'), size + 'px');
  if (byId('fontControl')) {
    byId('fontControl').value = String(size);
    byId('fontControl').setAttribute('aria-valuetext', size + ' pixels');
  }
  if (size === this.appliedFont) return Promise.resolve();
  this.prefs.fontSize = size;
  this.savePrefs();
  if (!this.rendition) return Promise.resolve();
  this.appliedFont = size;
  var cfi = this.location && this.location.start.cfi;
  this.rendition.themes.fontSize(size + 'px');
  // Pages move when the text grows; stay with the text the reader was on.
  return cfi ? this.rendition.display(cfi) : Promise.resolve();
};

/** The page's own colours and margins for the preferences (the book's frames follow in applyReading). */
R.applyPageLook = function () {
  var b = document.body.classList;
  var theme = effectiveTheme(this.prefs);
  ['light', 'sepia', 'dark'].forEach(function (t) { b.toggle('eq-theme-' + t, t === theme); });
  ['narrow', 'normal', 'wide'].forEach(function (m) { b.toggle('eq-margins-' + m, m === this.prefs.margins); }, this);
  var meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) { meta = document.createElement('meta'); meta.name = 'theme-color'; document.head.appendChild(meta); }
  meta.content = theme === 'dark' ? '#121212' : theme === 'sepia' ? '#f4ecd8' : '#ffffff';
};

R.readingCss = function () { return readingCss(this.prefs, this.script); };

/**
 * One preference changed from the dialog: kept, then applied to the page and the open sections at
 * once, and the reader put back on the text they were reading.
 */
R.setPref = function (pref, value) {
  var self = this;
  value = valid(pref, value);
  if (this.prefs[pref] === value) return Promise.resolve();
  var t0 = now();
  this.prefs[pref] = value;
  this.savePrefs();
  syncChoices(this);
  this.applyPageLook();
  if (!this.rendition || !this.isReady) return Promise.resolve();
  var cfi = this.location && this.location.start.cfi;
  var css = this.readingCss();
  this.rendition.getContents().forEach(function (c) { styleContents(c, css); });
  if (pref === 'margins') this.layOutNow(cfi);
  var back = cfi && pref !== 'theme' ? this.rendition.display(cfi) : Promise.resolve();
  return back.then(function () {
    return new Promise(function (r) { window.requestAnimationFrame(function () { r(); }); });
  }).then(function () {
    self.timings.lastSetting = { pref: pref, ms: now() - t0 };
    self.timings.settingsApplied = (self.timings.settingsApplied || 0) + 1;
  });
};

R.openSettings = function () {
  var m = byId('settings-modal');
  if (this.setImmersive) this.setImmersive(false);
  if (m) m.classList.add('md-show');
  Array.prototype.forEach.call(document.querySelectorAll('.overlay'), function (o) { o.classList.add('eq-shown'); });
};

R.closeSettings = function () {
  var m = byId('settings-modal');
  if (m) m.classList.remove('md-show');
  Array.prototype.forEach.call(document.querySelectorAll('.overlay'), function (o) { o.classList.remove('eq-shown'); });
};

R.toggleFullscreen = function () {
  var sf = window.screenfull;
  if (!sf || !sf.isEnabled) return Promise.resolve(false);
  return sf.toggle(document.documentElement).then(function () { return true; }, function () { return false; });
};

R.updateFullscreenButton = function () {
  var b = byId('fullscreen');
  if (!b) return;
  var full = !!(window.screenfull && window.screenfull.isFullscreen);
  var icon = /\bicon-resize-/.test(b.className) ? b : b.querySelector('[class*="icon-resize-"]');
  if (icon) {
    icon.classList.toggle('icon-resize-full', !full);
    icon.classList.toggle('icon-resize-small', full);
  }
  b.setAttribute('aria-pressed', full ? 'true' : 'false');
};

function syncChoices(reader) {
  Array.prototype.forEach.call(document.querySelectorAll('#settings-modal input.eq-choice'), function (input) {
    var pref = input.name.replace(/^eq-/, '');
    var value = String(reader.prefs[pref]);
    // A script face chosen in another book reads as the book's own face where there is none.
    if (pref === 'fontFamily' && value === 'script' && !SCRIPT_FACES[reader.script]) value = 'book';
    input.checked = value === input.value;
  });
}

function choiceButton(reader, pref, o) {
  var label = el('label', 'eq-segment');
  var input = el('input', 'eq-choice');
  input.type = 'radio';
  input.name = 'eq-' + pref;
  input.value = o[0];
  input.id = 'eq-' + pref + '-' + o[0].replace(/\W/g, '');
  input.addEventListener('change', function () { if (input.checked) reader.setPref(pref, o[0]); });
  label.appendChild(input);
  label.appendChild(el('span', null, o[1]));
  return label;
}

/** Once the book's script is known: its own face among the fonts, where the app has one. */
export function offerScriptFace(reader) {
  var face = SCRIPT_FACES[reader.script];
  var row = byId('eq-fontFamily');
  if (face && row && !byId('eq-fontFamily-script')) row.appendChild(choiceButton(reader, 'fontFamily', ['script', face.label]));
  syncChoices(reader);
}

// The dialog's choices, added below its checkbox: one group of radio buttons per preference.
function buildChoices(reader) {
  var content = document.querySelector('#settings-modal .md-content') || byId('settings-modal');
  if (!content || content.querySelector('.eq-settings')) return;
  var box = el('div', 'eq-settings');
  CHOICES.forEach(function (c) {
    var set = el('fieldset', 'eq-choices');
    set.appendChild(el('legend', null, c.legend));
    var row = el('div', 'eq-segments');
    row.id = 'eq-' + c.pref;
    c.options.forEach(function (o) { row.appendChild(choiceButton(reader, c.pref, o)); });
    set.appendChild(row);
    box.appendChild(set);
  });
  var closer = content.querySelector('.closer');
  content.insertBefore(box, closer && closer.parentNode === content ? closer : null);
  syncChoices(reader);
}

/** The settings and full-screen buttons, the dialog, its checkbox and the font size slider. */
export function bindSettings(reader) {
  buildChoices(reader);
  reader.applyPageLook();
  if (window.matchMedia) {
    var mq = window.matchMedia('(prefers-color-scheme: dark)');
    var follow = function () {
      if (reader.prefs.theme !== 'system') return;
      reader.applyPageLook();
      if (reader.rendition) {
        var css = reader.readingCss();
        reader.rendition.getContents().forEach(function (c) { styleContents(c, css); });
      }
    };
    if (mq.addEventListener) mq.addEventListener('change', follow);
  }
  on('setting', 'click', function () { reader.openSettings(); });
  on('fullscreen', 'click', function () { reader.toggleFullscreen(); });
  var closer = document.querySelector('#settings-modal .closer');
  if (closer) closer.addEventListener('click', function () { reader.closeSettings(); });
  Array.prototype.forEach.call(document.querySelectorAll('.overlay'), function (o) {
    o.addEventListener('click', function () { reader.closeSettings(); });
  });
  var reflow = byId('sidebarReflow');
  if (reflow) {
    // The words after the box become its label: a tap on them ticks it, and it has a name.
    var words = reflow.nextSibling;
    if (words && words.nodeType === 3 && words.data.trim()) {
      var label = el('label');
      label.htmlFor = 'sidebarReflow';
      reflow.parentNode.insertBefore(label, words);
      label.appendChild(words);
    }
    reflow.checked = !!reader.prefs.sidebarReflow;
    reflow.addEventListener('change', function () {
      reader.prefs.sidebarReflow = reflow.checked;
      reader.savePrefs();
      document.body.classList.toggle('eq-reflow', reflow.checked);
      reader.resizeSoon();
    });
  }
  document.body.classList.toggle('eq-reflow', !!reader.prefs.sidebarReflow);
  if (window.screenfull && window.screenfull.isEnabled) {
    window.screenfull.on('change', function () { reader.updateFullscreenButton(); });
  }

  // Font size.
  var range = byId('fontControl');
  var fontTimer = null;
  if (range) {
    range.min = String(FONT_MIN);
    range.max = String(FONT_MAX);
    range.step = '2';
    range.value = String(reader.prefs.fontSize);
    range.addEventListener('input', function () {
      setText(byId('fontVal'), clampFont(range.value) + 'px');
      clearTimeout(fontTimer);
      fontTimer = setTimeout(function () { reader.setFontSize(range.value); }, 120);
    });
    range.addEventListener('change', function () { clearTimeout(fontTimer); reader.setFontSize(range.value); });
    range.setAttribute('aria-label', 'Font size');
    range.setAttribute('aria-valuetext', reader.prefs.fontSize + ' pixels');
  }
  setText(byId('fontVal'), reader.prefs.fontSize + 'px');
}

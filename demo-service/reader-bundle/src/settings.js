// The reader's settings, kept for every book on this device (eqr:prefs): the font size, text fitted
// beside the sidebar; the settings dialog and full screen.
import { byId, on, readJson, setText, writeJson } from './helpers.js';

var PREFS_KEY = 'eqr:prefs';
var FONT_MIN = 14;
var FONT_MAX = 30;
var FONT_DEFAULT = 18;

export function clampFont(v) {
  v = Math.round(Number(v) / 2) * 2;
  if (!isFinite(v)) return FONT_DEFAULT;
  return Math.min(FONT_MAX, Math.max(FONT_MIN, v));
}

export function loadPrefs() {
  var prefs = Object.assign({ fontSize: FONT_DEFAULT, sidebarReflow: false }, readJson(PREFS_KEY, {}));
  prefs.fontSize = clampFont(prefs.fontSize);
  return prefs;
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
  if (byId('fontControl')) byId('fontControl').value = String(size);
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

R.openSettings = function () {
  var m = byId('settings-modal');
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

/** The settings and full-screen buttons, the dialog, its checkbox and the font size slider. */
export function bindSettings(reader) {
  on('setting', 'click', function () { reader.openSettings(); });
  on('fullscreen', 'click', function () { reader.toggleFullscreen(); });
  var closer = document.querySelector('#settings-modal .closer');
  if (closer) closer.addEventListener('click', function () { reader.closeSettings(); });
  Array.prototype.forEach.call(document.querySelectorAll('.overlay'), function (o) {
    o.addEventListener('click', function () { reader.closeSettings(); });
  });
  var reflow = byId('sidebarReflow');
  if (reflow) {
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
  }
  setText(byId('fontVal'), reader.prefs.fontSize + 'px');
}

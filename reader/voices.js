// The book's language and the device's voices that can read it.

// Catalogue language names as the service writes them.
var LANG_CODES = {
  english: 'en', hindi: 'hi', marathi: 'mr', gujarati: 'gu', sanskrit: 'sa', bengali: 'bn', tamil: 'ta',
  telugu: 'te', kannada: 'kn', malayalam: 'ml', punjabi: 'pa', urdu: 'ur', arabic: 'ar', nepali: 'ne',
  konkani: 'kok', japanese: 'ja', french: 'fr', german: 'de', spanish: 'es',
};
// Languages few devices have a voice for, read by a voice of a language in the same script.
var NEAR_LANGS = { sa: ['hi', 'mr'], kok: ['mr', 'hi'], mai: ['hi'], bho: ['hi'] };

export function primary(tag) { return String(tag || '').toLowerCase().split(/[-_]/)[0]; }

/** The book's language as a BCP 47 tag: the package's own, else the catalogue's name for it. */
export function bookLanguage(packageLang, catalogueLang) {
  var tags = [packageLang, catalogueLang];
  for (var i = 0; i < tags.length; i++) {
    var t = String(tags[i] || '').trim();
    if (/^[a-z]{2,3}([-_][a-z0-9]{2,8})*$/i.test(t)) return t.replace(/_/g, '-');
    var code = LANG_CODES[t.toLowerCase()];
    if (code) return code;
  }
  return '';
}

export function languageName(tag) {
  try { return new Intl.DisplayNames(['en'], { type: 'language' }).of(tag) || tag; } catch (e) { return tag; }
}

/**
 * The voices that read a language, best first: the one chosen before, then those of the same region,
 * on the device, the system's default. `near` is true when they are of a kindred language only.
 */
export function voicesFor(voices, lang, chosenUri) {
  var want = primary(lang);
  var full = String(lang || '').toLowerCase().replace(/_/g, '-');
  function rank(v) {
    return (v.voiceURI === chosenUri ? 8 : 0) + (String(v.lang).toLowerCase().replace(/_/g, '-') === full ? 4 : 0) +
      (v.localService ? 2 : 0) + (v.default ? 1 : 0);
  }
  function of(code) {
    return voices.filter(function (v) { return primary(v.lang) === code; }).sort(function (a, b) { return rank(b) - rank(a); });
  }
  if (!want) return { list: voices.slice().sort(function (a, b) { return rank(b) - rank(a); }), near: false };
  var list = of(want);
  if (list.length) return { list: list, near: false };
  var near = NEAR_LANGS[want] || [];
  for (var i = 0; i < near.length; i++) {
    list = of(near[i]);
    if (list.length) return { list: list, near: true };
  }
  return { list: [], near: false };
}

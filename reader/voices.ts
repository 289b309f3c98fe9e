// The book's language and the device's voices that can read it.

/** What the reader needs of a voice (SpeechSynthesisVoice has it). */
export interface VoiceLike { voiceURI: string; name: string; lang: string; localService?: boolean; default?: boolean }

/** The voices for a language, best first; `near` when they are of a kindred language only. */
export interface VoiceChoice<V extends VoiceLike> { list: V[]; near: boolean }

// Catalogue language names as the service writes them.
const LANG_CODES: Record<string, string> = {
  english: 'en', hindi: 'hi', marathi: 'mr', gujarati: 'gu', sanskrit: 'sa', bengali: 'bn', tamil: 'ta',
  telugu: 'te', kannada: 'kn', malayalam: 'ml', punjabi: 'pa', urdu: 'ur', arabic: 'ar', nepali: 'ne',
  konkani: 'kok', japanese: 'ja', french: 'fr', german: 'de', spanish: 'es',
};
// Languages few devices have a voice for, read by a voice of a language in the same script.
const NEAR_LANGS: Record<string, string[]> = { sa: ['hi', 'mr'], kok: ['mr', 'hi'], mai: ['hi'], bho: ['hi'] };

export function primary(tag: string | null | undefined): string { return String(tag || '').toLowerCase().split(/[-_]/)[0]; }

/** The book's language as a BCP 47 tag: the package's own, else the catalogue's name for it. */
export function bookLanguage(packageLang?: string | null, catalogueLang?: string | null): string {
  const tags = [packageLang, catalogueLang];
  for (let i = 0; i < tags.length; i++) {
    const t = String(tags[i] || '').trim();
    if (/^[a-z]{2,3}([-_][a-z0-9]{2,8})*$/i.test(t)) return t.replace(/_/g, '-');
    const code = LANG_CODES[t.toLowerCase()];
    if (code) return code;
  }
  return '';
}

export function languageName(tag: string): string {
  try { return new Intl.DisplayNames(['en'], { type: 'language' }).of(tag) || tag; } catch { return tag; }
}

/**
 * The voices that read a language, best first: the one chosen before, then those of the same region,
 * on the device, the system's default. `near` is true when they are of a kindred language only.
 */
export function voicesFor<V extends VoiceLike>(voices: V[], lang: string, chosenUri?: string): VoiceChoice<V> {
  const want = primary(lang);
  const full = String(lang || '').toLowerCase().replace(/_/g, '-');
  function rank(v: V): number {
    return (v.voiceURI === chosenUri ? 8 : 0) + (String(v.lang).toLowerCase().replace(/_/g, '-') === full ? 4 : 0) +
      (v.localService ? 2 : 0) + (v.default ? 1 : 0);
  }
  function of(code: string): V[] {
    return voices.filter((v) => primary(v.lang) === code).sort((a, b) => rank(b) - rank(a));
  }
  if (!want) return { list: voices.slice().sort((a, b) => rank(b) - rank(a)), near: false };
  let list = of(want);
  if (list.length) return { list: list, near: false };
  const near = NEAR_LANGS[want] || [];
  for (let i = 0; i < near.length; i++) {
    list = of(near[i]);
    if (list.length) return { list: list, near: true };
  }
  return { list: [], near: false };
}

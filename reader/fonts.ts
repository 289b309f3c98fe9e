// Obfuscated fonts (IDPF and Adobe font mangling): unmangled copies of a book's mangled fonts.
import type { Book, Contents } from './epub-types';

const IDPF_ALGO = 'http://www.idpf.org/2008/embedding';
const ADOBE_ALGO = 'http://ns.adobe.com/pdf/enc#RC';

/** Absolute font URL → blob URL of the unmangled font. */
export type FontMap = Record<string, string>;

interface MangledFont { url: string; algo: string }

function fetchText(url: string): Promise<string> {
  return window.fetch(url, { credentials: 'same-origin' }).then((r) => (r.ok ? r.text() : ''), () => '');
}

function parseXml(text: string): Document | null {
  if (!text) return null;
  const doc = new window.DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length ? null : doc;
}

// Finds META-INF/encryption.xml in the container root: beside the package document, or in the book folder.
function loadEncryption(packageUrl: string): Promise<MangledFont[]> {
  const candidates = [new URL('META-INF/encryption.xml', packageUrl)];
  const inFolder = new URL('META-INF/encryption.xml', window.location.href);
  if (inFolder.href !== candidates[0].href) candidates.push(inFolder);
  function attempt(i: number): Promise<MangledFont[]> {
    if (i >= candidates.length) return Promise.resolve([]);
    return fetchText(candidates[i].href).then((text) => {
      const doc = parseXml(text);
      if (!doc) return attempt(i + 1);
      const root = new URL('..', candidates[i]);
      const found: MangledFont[] = [];
      const items = doc.getElementsByTagNameNS('*', 'EncryptedData');
      for (let k = 0; k < items.length; k++) {
        const method = items[k].getElementsByTagNameNS('*', 'EncryptionMethod')[0] as Element | undefined;
        const ref = items[k].getElementsByTagNameNS('*', 'CipherReference')[0] as Element | undefined;
        const algo = method && method.getAttribute('Algorithm');
        const uri = ref && ref.getAttribute('URI');
        if (uri && algo && (algo === IDPF_ALGO || algo === ADOBE_ALGO)) found.push({ url: new URL(uri, root).href, algo: algo });
      }
      return found;
    });
  }
  return attempt(0);
}

function sha1(text: string): Promise<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return window.crypto.subtle.digest('SHA-1', bytes).then((d) => new Uint8Array(d));
}

function fontKey(algo: string, identifier: string): Promise<Uint8Array> {
  if (algo === IDPF_ALGO) return sha1(String(identifier).replace(/[\u0020\u0009\u000d\u000a]/g, ''));
  const hex = String(identifier).replace(/^urn:uuid:/i, '').replace(/[^0-9a-f]/gi, '');
  if (hex.length < 32) return Promise.reject(new Error('no uuid'));
  const key = new Uint8Array(16);
  for (let i = 0; i < 16; i++) key[i] = parseInt(hex.substr(i * 2, 2), 16);
  return Promise.resolve(key);
}

const FONT_TYPES: Record<string, string> = { otf: 'font/otf', ttf: 'font/ttf', woff: 'font/woff', woff2: 'font/woff2' };

function fontType(url: string): string {
  const ext = (url.split(/[?#]/)[0].split('.').pop() || '').toLowerCase();
  return FONT_TYPES[ext] || 'application/octet-stream';
}

// Resolves to {absolute font URL: blob URL of the unmangled font}.
export function unmangleFonts(packageUrl: string, identifier: string | null | undefined): Promise<FontMap> {
  if (!identifier || !window.crypto || !window.crypto.subtle) return Promise.resolve({});
  return loadEncryption(packageUrl).then((entries) => {
    const map: FontMap = {};
    return Promise.all(entries.map((entry) =>
      Promise.all([fontKey(entry.algo, identifier), window.fetch(entry.url).then((r) => {
        if (!r.ok) throw new Error('font ' + r.status);
        return r.arrayBuffer();
      })]).then(([key, buffer]) => {
        const bytes = new Uint8Array(buffer);
        const n = Math.min(bytes.length, entry.algo === IDPF_ALGO ? 1040 : 1024);
        for (let i = 0; i < n; i++) bytes[i] ^= key[i % key.length];
        map[entry.url] = URL.createObjectURL(new Blob([bytes], { type: fontType(entry.url) }));
      }).catch(() => { /* the font falls back to the reader's own */ }),
    )).then(() => map);
  });
}

// CSSRule.type values.
const STYLE_RULE = 1;
const IMPORT_RULE = 3;
const FONT_FACE_RULE = 5;

// Declares unmangled copies of the book's mangled @font-face rules after the book's own, so they win.
export function patchFontFaces(contents: Contents | null | undefined, fontMap: FontMap): void {
  const doc = contents && contents.document;
  if (!doc || !doc.head) return;
  const extra: string[] = [];
  function walk(rules: CSSRuleList, base: string): void {
    for (let i = 0; i < rules.length; i++) {
      const rule = rules[i];
      if (rule.type === FONT_FACE_RULE) {
        const style = (rule as CSSFontFaceRule).style;
        const src = style.getPropertyValue('src');
        let m: RegExpExecArray | null;
        const re = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;
        while ((m = re.exec(src))) {
          let abs: string;
          try { abs = new URL(m[2], base).href; } catch { continue; }
          if (fontMap[abs]) {
            const decl = ['font-family', 'font-style', 'font-weight', 'font-stretch', 'unicode-range'].map((p) => {
              const v = style.getPropertyValue(p);
              return v ? p + ':' + v + ';' : '';
            }).join('');
            extra.push('@font-face{' + decl + 'src:url("' + fontMap[abs] + '");}');
            break;
          }
        }
      } else if (rule.type === IMPORT_RULE && (rule as CSSImportRule).styleSheet) {
        const sheet = (rule as CSSImportRule).styleSheet as CSSStyleSheet;
        try { walk(sheet.cssRules, sheet.href || base); } catch { /* not readable */ }
      } else if ((rule as CSSGroupingRule).cssRules) {
        walk((rule as CSSGroupingRule).cssRules, base);
      }
    }
  }
  for (let s = 0; s < doc.styleSheets.length; s++) {
    const sheet = doc.styleSheets[s];
    try { walk(sheet.cssRules, sheet.href || doc.baseURI); } catch { /* not readable */ }
  }
  if (extra.length) {
    const style = doc.createElement('style');
    style.setAttribute('data-eq', 'fonts');
    style.textContent = extra.join('\n');
    doc.head.appendChild(style);
  }
}

// The app's bundled faces (Noto Sans Devanagari, Noto Sans Gujarati, Noto Serif): the reader page links
// their stylesheet as #eq-fonts, and each book frame gets the same link. "EQ Devanagari" and
// "EQ Gujarati" are those scripts' subsets alone (a device's own such font first): they lead every
// font list of the book, so Hindi, Marathi and Gujarati show on a device without such system fonts
// whatever family the book asks for, and no Latin letter changes. (Further down a list, Chromium can
// leave text it shaped while the face was loading in empty boxes.) A family the book brings itself
// stays first, and the faces follow it. Their unicode-range keeps a frame from downloading a face
// for a script it does not show.
export const SCRIPT_FACES = '"EQ Devanagari", "EQ Gujarati"';

export function appFontsHref(): string | null {
  const link = document.getElementById('eq-fonts') as HTMLLinkElement | null;
  return link && link.href ? link.href : null;
}

const SKIP_LIST = /^\s*(inherit|initial|unset|revert|var\()/i;
const family = (name: string): string => name.trim().replace(/^["']|["']$/g, '').toLowerCase();

/** Lower-cased family names → true. */
type Families = Record<string, true>;

/** A font list with the bundled script faces: first, or after the book's own faces when it names one. */
export function withScriptFaces(list: string, ownFamilies: Families | null): string | null {
  if (!list || /EQ Devanagari/i.test(list) || SKIP_LIST.test(list)) return null;
  const names = list.split(',').map(family);
  const own = ownFamilies && names.some((n) => ownFamilies[n]);
  return own ? list + ', ' + SCRIPT_FACES : SCRIPT_FACES + ', ' + list;
}

function extendRules(rules: CSSRuleList, own: Families): void {
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (rule.type === STYLE_RULE && (rule as CSSStyleRule).style) {
      const style = (rule as CSSStyleRule).style;
      const next = withScriptFaces(style.getPropertyValue('font-family'), own);
      if (next) style.setProperty('font-family', next, style.getPropertyPriority('font-family'));
    } else if (rule.type === IMPORT_RULE && (rule as CSSImportRule).styleSheet) {
      try { extendRules(((rule as CSSImportRule).styleSheet as CSSStyleSheet).cssRules, own); } catch { /* not readable */ }
    } else if ((rule as CSSGroupingRule).cssRules) {
      extendRules((rule as CSSGroupingRule).cssRules, own);
    }
  }
}

// The families the book declares faces for itself (not the app's stylesheet).
function ownFamilies(doc: Document): Families {
  const own: Families = {};
  function walk(rules: CSSRuleList): void {
    for (let i = 0; i < rules.length; i++) {
      const r = rules[i];
      if (r.type === FONT_FACE_RULE) { const f = (r as CSSFontFaceRule).style.getPropertyValue('font-family'); if (f) own[family(f)] = true; }
      else if (r.type === IMPORT_RULE && (r as CSSImportRule).styleSheet) { try { walk(((r as CSSImportRule).styleSheet as CSSStyleSheet).cssRules); } catch { /* not readable */ } }
      else if ((r as CSSGroupingRule).cssRules) walk((r as CSSGroupingRule).cssRules);
    }
  }
  for (let s = 0; s < doc.styleSheets.length; s++) {
    const sheet = doc.styleSheets[s];
    const owner = sheet.ownerNode as Element | null;
    if (owner && owner.getAttribute && owner.getAttribute('data-eq') === 'app-fonts') continue;
    try { walk(sheet.cssRules); } catch { /* not readable */ }
  }
  return own;
}

/** The reader page's own text (title, table of contents, notes) leads with the script faces too. */
export function offerPageFonts(): void {
  if (!appFontsHref() || !document.body || document.getElementById('eq-page-fonts')) return;
  const current = window.getComputedStyle(document.body).fontFamily;
  const next = withScriptFaces(current, null);
  if (!next) return;
  const style = document.createElement('style');
  style.id = 'eq-page-fonts';
  style.textContent = 'body{font-family:' + next + '}';
  document.head.appendChild(style);
}

const XHTML = 'http://www.w3.org/1999/xhtml';

// The faces must be known before the chapter is first laid out: text shaped while they are missing
// keeps its empty boxes in Chromium even after they arrive.
function linkInto(doc: Document | null | undefined): void {
  const href = appFontsHref();
  const head = doc && (doc.head || doc.getElementsByTagName('head')[0]);
  if (!doc || !href || !head || head.querySelector('[data-eq="app-fonts"]')) return;
  const ns = doc.documentElement.namespaceURI || XHTML;
  const link = doc.createElementNS(ns, 'link');
  link.setAttribute('rel', 'stylesheet');
  link.setAttribute('type', 'text/css');
  link.setAttribute('href', href);
  link.setAttribute('data-eq', 'app-fonts');
  // Text in no family of the book's own gets them too; any rule of the book or the reader wins over this.
  const base = doc.createElementNS(ns, 'style');
  base.setAttribute('data-eq', 'app-fonts');
  base.textContent = ':where(html){font-family:' + SCRIPT_FACES + ', serif}';
  head.insertBefore(base, head.firstChild);
  head.insertBefore(link, base);
}

/** Puts the bundled faces' stylesheet into every chapter as it is loaded, before it is shown. */
export function linkAppFonts(book: Book): void {
  book.spine.hooks.content.register((doc) => { linkInto(doc); });
}

/** Puts the bundled script faces into the font lists of a shown chapter. */
export function offerAppFonts(contents: Contents | null | undefined): void {
  const doc = contents && contents.document;
  if (!doc || !doc.head) return;
  linkInto(doc);
  const own = ownFamilies(doc);
  for (let s = 0; s < doc.styleSheets.length; s++) {
    try { extendRules(doc.styleSheets[s].cssRules, own); } catch { /* not readable */ }
  }
  const styled = doc.querySelectorAll<HTMLElement>('[style*="font-family"]');
  for (let k = 0; k < styled.length; k++) {
    const next = withScriptFaces(styled[k].style.getPropertyValue('font-family'), own);
    if (next) styled[k].style.setProperty('font-family', next, styled[k].style.getPropertyPriority('font-family'));
  }
}

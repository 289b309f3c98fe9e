// The reader page's inline script: it hands five session values to the reader bundle and opens
// the book. The page writes it; the book route lets only a script of exactly this shape run.

export interface ReaderPageValues {
  fbToken: string;
  fbUserDocId: string;
  sessionToken: string;
  bookId: string;
  lang: string;
}

/** Session-storage keys the bundle reads, in the order the page sets them. */
export const READER_PAGE_KEYS: readonly [keyof ReaderPageValues, string][] = [
  ['fbToken', 'h5gT4j4d3'],
  ['fbUserDocId', 'ys6r4F8G3'],
  ['sessionToken', 'as23v84S1d'],
  ['bookId', 'd75v15Ta1Q'],
  ['lang', 'd4wX8l2z9'],
];

const hex4 = (c: number) => `\\u${c.toString(16).toUpperCase().padStart(4, '0')}`;

// Characters a literal keeps as they are; the rest are escaped.
const ESCAPED = '"\'\\<>&/`';
const kept = (ch: string) => ch >= ' ' && ch <= '~' && !ESCAPED.includes(ch);

/**
 * The content of a double-quoted JavaScript string literal inside an HTML script element.
 * Everything but plain printable ASCII becomes \uXXXX, and so do the characters that mean
 * something to HTML (<, >, &) or end the literal (", ', \), so "</script>" cannot appear.
 */
export function jsStringContent(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (kept(value[i])) out += value[i];
    else out += hex4(c);
  }
  return out;
}

// The reader starts once the page is parsed (the bundle's scripts have run), not at its load,
// which would wait for the deferred Firebase SDK, images and fonts too.
const SCRIPT_TAIL =
  'document.addEventListener("readystatechange",function(){if(document.readyState!=="loading"&&!window.reader){window.reader=ePubReader("content.opf",{restore:true});}});';
// Pages written before started at "complete"; they stay on devices until rewritten.
const EARLIER_TAILS = [
  'document.addEventListener("readystatechange",function(){if(document.readyState==="complete"){window.reader=ePubReader("content.opf",{restore:true});}});',
];

/** The page's inline script: the five session values, then the reader once the page is parsed. */
export function readerPageScript(v: ReaderPageValues): string {
  const sets = READER_PAGE_KEYS.map(([field, key]) => `sessionStorage.setItem("${key}","${jsStringContent(v[field])}");`);
  return `"use strict";${sets.join('')}${SCRIPT_TAIL}`;
}

// What the escaper can produce inside a literal: printable ASCII minus the escaped characters,
// or a \uXXXX escape. A script of exactly this shape only stores five texts and opens the book.
const KEPT_CLASS = Array.from({ length: 0x5f }, (_, i) => String.fromCharCode(0x20 + i))
  .filter(kept)
  .map((ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`)
  .join('');
const LITERAL = `(?:[${KEPT_CLASS}]|\\\\u[0-9A-F]{4})*`;
const SCRIPT_SHAPE = new RegExp(
  '^' +
    escapeRegExp('"use strict";') +
    READER_PAGE_KEYS.map(([, key]) => escapeRegExp(`sessionStorage.setItem("${key}","`) + LITERAL + escapeRegExp('");')).join('') +
    `(?:${[SCRIPT_TAIL, ...EARLIER_TAILS].map(escapeRegExp).join('|')})` +
    '$',
);

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether an inline script is one this module writes (the book route allows only those to run). */
export function isReaderPageScript(text: string): boolean {
  return SCRIPT_SHAPE.test(text);
}

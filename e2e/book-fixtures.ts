// Small unpacked EPUBs that real publications have shown the reader trouble with: vertical writing,
// file names outside ASCII, tables of contents with shared or missing ids, note references, and
// Devanagari and Gujarati text. Each is written into a folder the reader site serves as a book.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface FixtureChapter {
  /** The file's name inside the package, as the manifest writes it. */
  href: string;
  /** The name on disk (differs from href when the manifest percent-encodes it). */
  file?: string;
  title: string;
  body: string;
}

export interface FixtureBook {
  title: string;
  lang: string;
  css?: string;
  chapters: FixtureChapter[];
  /** The navigation document's <ol>…</ol>; omitted: one entry per chapter. */
  navList?: string;
  /** A whole NCX document; with it the package names no navigation document. */
  ncx?: string;
  /** The spine's page-progression-direction. */
  progression?: 'ltr' | 'rtl';
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Writes the book with its package document content.opf at the folder's root. */
export function writeFixtureBook(dir: string, book: FixtureBook): void {
  write(join(dir, 'mimetype'), 'application/epub+zip');
  write(join(dir, 'META-INF/container.xml'),
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>');
  write(join(dir, 'style.css'), book.css ?? '');
  const manifest: string[] = ['<item id="css" href="style.css" media-type="text/css"/>'];
  const spine: string[] = [];
  book.chapters.forEach((c, i) => {
    write(join(dir, c.file ?? c.href),
      `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${book.lang}" lang="${book.lang}">` +
      `<head><title>${esc(c.title)}</title><link rel="stylesheet" href="style.css" type="text/css"/></head><body>${c.body}</body></html>`);
    manifest.push(`<item id="c${i}" href="${esc(c.href)}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${i}"/>`);
  });
  if (book.ncx) {
    write(join(dir, 'toc.ncx'), book.ncx);
    manifest.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
  } else {
    const list = book.navList ?? `<ol>${book.chapters.map((c) => `<li><a href="${esc(c.href)}">${esc(c.title)}</a></li>`).join('')}</ol>`;
    write(join(dir, 'nav.xhtml'),
      '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>' +
      `<body><nav epub:type="toc" id="toc"><h1>Contents</h1>${list}</nav></body></html>`);
    manifest.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
  }
  const spineAttrs = (book.ncx ? ' toc="ncx"' : '') + (book.progression ? ` page-progression-direction="${book.progression}"` : '');
  write(join(dir, 'content.opf'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:identifier id="uid">urn:uuid:${esc(book.title.length + '-' + book.chapters.length)}-fixture</dc:identifier>` +
    `<dc:title>${esc(book.title)}</dc:title><dc:language>${book.lang}</dc:language>` +
    '<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>' +
    `<manifest>${manifest.join('')}</manifest><spine${spineAttrs}>${spine.join('')}</spine></package>`);
}

const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

/** Japanese-looking prose: `n` paragraphs, each starting with a numbered marker (段1, 段2, …). */
export function japaneseParagraphs(chapter: number, n: number): string {
  const out: string[] = [];
  let s = chapter * 31 + 7;
  for (let p = 1; p <= n; p++) {
    let text = '';
    for (let i = 0; i < 90; i++) { s = (s * 1103515245 + 12345) & 0x7fffffff; text += KANA[s % KANA.length]; if (i % 23 === 22) text += '、'; }
    out.push(`<p>第${chapter}章段${p}。${text}。</p>`);
  }
  return out.join('');
}

/** A vertical-writing book of two chapters whose file names are Japanese (the second one percent-encoded in the manifest). */
export function verticalBook(): FixtureBook {
  return {
    title: '縦書きの本',
    lang: 'ja',
    progression: 'rtl',
    css: 'html{writing-mode:vertical-rl;-webkit-writing-mode:vertical-rl}body{font-family:serif;line-height:1.7}p{margin:0;text-indent:1em}h1{font-size:1.4em}',
    chapters: [
      { href: '第一章.xhtml', title: '第一章', body: `<h1>第一章</h1>${japaneseParagraphs(1, 40)}` },
      { href: encodeURIComponent('第二章') + '.xhtml', file: '第二章.xhtml', title: '第二章', body: `<h1 id="start">第二章</h1>${japaneseParagraphs(2, 40)}` },
    ],
  };
}

/** An NCX as some generators write it: every navPoint carries the same id, some none at all. */
export function sharedIdNcx(chapters: FixtureChapter[], perChapter: number): string {
  const points = chapters.map((c) => {
    const subs = Array.from({ length: perChapter }, (_, k) =>
      `<navPoint${k % 3 === 2 ? '' : ' id="navPoint-1"'} playOrder="1"><navLabel><text>${esc(c.title)} part ${k + 1}</text></navLabel><content src="${esc(c.href)}#p${k + 1}"/></navPoint>`).join('');
    return `<navPoint id="navPoint-1" playOrder="1"><navLabel><text>${esc(c.title)}</text></navLabel><content src="${esc(c.href)}"/>${subs}</navPoint>`;
  }).join('');
  return '<?xml version="1.0" encoding="UTF-8"?>\n<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head><meta name="dtb:uid" content="x"/></head>' +
    `<docTitle><text>Contents</text></docTitle><navMap>${points}</navMap></ncx>`;
}

/** Chapters with numbered, id-carrying paragraphs (p1, p2, …) for the tables of contents to point into. */
export function plainChapters(n: number, paragraphs: number): FixtureChapter[] {
  return Array.from({ length: n }, (_, i) => ({
    href: `text/ch${i + 1}.xhtml`,
    title: `Chapter ${i + 1}`,
    body: `<h1>Chapter ${i + 1}</h1>` + Array.from({ length: paragraphs }, (_, k) =>
      `<p id="p${k + 1}">Paragraph ${k + 1} of chapter ${i + 1}. The river ran past the mill and the keeper watched the lamps along the quay.</p>`).join(''),
  }));
}

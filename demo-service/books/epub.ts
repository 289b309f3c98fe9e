// EPUB book packages: generated books (chapters with a table of contents, in the book's
// language) and real unpacked EPUB 3 publications. Every package carries the book under
// "{book key}/" with its package document at "{book key}/content.opf", which is where the
// reader page looks for it.
import { posix } from 'node:path';
import type { ZipInput } from './zip';
import type { BookSource } from './book-source';
import { textFor } from './texts';

/**
 * The ampersand goes first, or the "&" of an entity written by a later step would be escaped
 * again: "a<b" would end as "a&amp;lt;b". Apostrophes are left alone, so an attribute holding the
 * result must use double quotes.
 */
export function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const CONTAINER = (opf: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
  `<rootfiles><rootfile full-path="${xml(opf)}" media-type="application/oebps-package+xml"/></rootfiles></container>\n`;

/**
 * One description feeds every entry of a generated book; key becomes the folder name as it stands,
 * while title, author and id are escaped wherever they enter a document.
 */
export interface GeneratedBook {
  key: string;
  title: string;
  author: string | null;
  lang: string | null;
  chapters: number;
  /** A sample: a note on the first page, and only the chapters given. */
  sample?: boolean;
  /** Stable identifier for the package document. */
  id: string;
}

/**
 * Chapter 7 becomes "007"; numbers above 999 simply grow longer, so file names and ids stay
 * distinct.
 */
const pad = (n: number) => String(n).padStart(3, '0');

const BOOK_CSS = `body { font-family: serif; line-height: 1.6; margin: 0 5%; }
h1 { font-size: 1.6em; margin: 1.2em 0 0.8em; }
p { text-indent: 1.5em; margin: 0 0 0.6em; }
.note { border: 1px solid #c9a227; padding: 0.6em; text-indent: 0; }
`;

/**
 * The title is escaped here, but body goes in as markup, so callers must escape any text inside
 * it. The stylesheet link climbs one level because chapter pages live in "text/".
 */
function page(lang: string, title: string, body: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n` +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${lang}" xml:lang="${lang}">` +
    `<head><meta charset="utf-8"/><title>${xml(title)}</title><link rel="stylesheet" type="text/css" href="../css/book.css"/></head>` +
    `<body>${body}</body></html>\n`
  );
}

/** The entries of a generated EPUB book, under "{key}/". */
export function* generatedEpubEntries(b: GeneratedBook): Generator<ZipInput> {
  const t = textFor(b.lang);
  const root = `${b.key}/`;
  // This one list drives the manifest, spine, both tables of contents and the page files, so an id
  // or file name changed here stays consistent in all of them.
  const chapters = Array.from({ length: b.chapters }, (_, i) => ({
    file: `text/ch${pad(i + 1)}.xhtml`,
    id: `ch${pad(i + 1)}`,
    title: t.chapter(i + 1),
  }));

  // The EPUB container format wants the mimetype entry first and uncompressed, hence its place
  // before every other yield and the store flag.
  yield { name: `${root}mimetype`, data: 'application/epub+zip', store: true };
  yield { name: `${root}META-INF/container.xml`, data: CONTAINER('content.opf') };

  const manifest = [
    `<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>`,
    `<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>`,
    `<item id="css" href="css/book.css" media-type="text/css"/>`,
    ...chapters.map((c) => `<item id="${c.id}" href="${c.file}" media-type="application/xhtml+xml"/>`),
  ];
  // The unique-identifier attribute must match the id of the dc:identifier element, and toc.ncx
  // repeats the same urn. The modified time is constant, so the same book always gives the same
  // document.
  const opf =
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="${t.tag}">` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">` +
    `<dc:identifier id="bookid">urn:equillora:${xml(b.id)}</dc:identifier>` +
    `<dc:title>${xml(b.title)}</dc:title><dc:language>${t.tag}</dc:language>` +
    (b.author ? `<dc:creator>${xml(b.author)}</dc:creator>` : '') +
    `<dc:publisher>eQuillora Publications</dc:publisher>` +
    `<meta property="dcterms:modified">2025-01-01T00:00:00Z</meta></metadata>` +
    `<manifest>${manifest.join('')}</manifest>` +
    `<spine toc="ncx">${chapters.map((c) => `<itemref idref="${c.id}"/>`).join('')}</spine></package>\n`;
  yield { name: `${root}content.opf`, data: opf };

  const nav =
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n` +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${t.tag}" xml:lang="${t.tag}">` +
    `<head><meta charset="utf-8"/><title>${xml(t.contents)}</title></head><body>` +
    `<nav epub:type="toc" id="toc"><h1>${xml(t.contents)}</h1><ol>` +
    chapters.map((c) => `<li><a href="${c.file}">${xml(c.title)}</a></li>`).join('') +
    `</ol></nav></body></html>\n`;
  yield { name: `${root}nav.xhtml`, data: nav };

  const ncx =
    `<?xml version="1.0" encoding="UTF-8"?>\n<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">` +
    `<head><meta name="dtb:uid" content="urn:equillora:${xml(b.id)}"/></head>` +
    `<docTitle><text>${xml(b.title)}</text></docTitle><navMap>` +
    chapters
      .map((c, i) => `<navPoint id="np${i + 1}" playOrder="${i + 1}"><navLabel><text>${xml(c.title)}</text></navLabel><content src="${c.file}"/></navPoint>`)
      .join('') +
    `</navMap></ncx>\n`;
  yield { name: `${root}toc.ncx`, data: ncx };
  yield { name: `${root}css/book.css`, data: BOOK_CSS };

  for (let i = 0; i < chapters.length; i++) {
    const c = chapters[i];
    const paras: string[] = [];
    if (i === 0) paras.push(`<p class="note">${xml(b.title)}${b.author ? ` — ${xml(b.author)}` : ''}</p>`);
    if (i === 0 && b.sample) paras.push(`<p class="note">${xml(t.sampleNote)}</p>`);
    // Chapters start one paragraph further along and wrap round: with ten paragraphs, i = 8 takes
    // 8, 9, 0, 1, 2, 3. The list must not be empty, since a remainder by zero would hand xml an
    // undefined value.
    for (let k = 0; k < 6; k++) paras.push(`<p>${xml(t.paragraphs[(i + k) % t.paragraphs.length])}</p>`);
    yield { name: `${root}${c.file}`, data: page(t.tag, c.title, `<section epub:type="chapter"><h1>${xml(c.title)}</h1>${paras.join('')}</section>`) };
  }
}

// ---- real publications --------------------------------------------------------------------

export interface RealEpub {
  /**
   * Kept so that the other files can be read later, when realEpubEntries runs, rather than when
   * the package document is parsed.
   */
  source: BookSource;
  /** The package document inside the publication, e.g. "EPUB/package.opf". */
  opfPath: string;
  title: string;
  language: string | null;
  creator: string | null;
  /**
   * The raw text of the date element; the publisher parses it and uses a default when it is no
   * valid date.
   */
  date: string | null;
  /** The cover image inside the publication, or null. */
  cover: string | null;
}

/**
 * Takes the first matching element, with or without a namespace prefix, drops inner tags and
 * collapses white space, so "A <i>B</i>" gives "A B". Missing and blank elements both give null.
 * Entities stay encoded; callers apply unxml where they need plain text.
 */
function tagText(doc: string, tag: string): string | null {
  const m = new RegExp(`<(?:[\\w-]+:)?${tag}\\b[^>]*>([\\s\\S]*?)</(?:[\\w-]+:)?${tag}>`, 'i').exec(doc);
  return m ? m[1].replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim() || null : null;
}

/**
 * The ampersand is decoded last, so that "&amp;lt;" comes out as the literal text "&lt;" and not
 * as "<".
 */
function unxml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&amp;/g, '&');
}

/**
 * White space is required before the name, so asking for "id" does not match inside "xml:id". The
 * value ends at the same kind of quote that opened it. An absent attribute gives null, an empty
 * one "".
 */
function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(["'])(.*?)\\1`, 'i').exec(tag);
  return m ? unxml(m[2]) : null;
}

/** Reads a publication's package document; the reason when it is not an EPUB that can be published. */
export function readRealEpub(source: BookSource): RealEpub | string {
  const container = source.read('META-INF/container.xml')?.toString('utf8');
  if (container === undefined) return 'no META-INF/container.xml';
  const rootfile = /<rootfile\b[^>]*>/i.exec(container)?.[0];
  const opfPath = rootfile ? attr(rootfile, 'full-path') : null;
  if (!opfPath) return 'META-INF/container.xml names no package document';
  if (opfPath.includes('..') || opfPath.startsWith('/')) return `the package document lies outside the publication: ${opfPath}`;
  const opf = source.read(opfPath)?.toString('utf8');
  if (opf === undefined) return `the package document ${opfPath} is missing`;
  // The word boundary after "item" keeps the spine's itemref elements out of the list.
  const items = [...opf.matchAll(/<(?:[\w-]+:)?item\b[^>]*>/gi)].map((m) => m[0]);
  // EPUB 3 marks the cover with the cover-image property. Failing that, the EPUB 2 form is tried:
  // a meta element named "cover" whose content is the id of a manifest item.
  let cover = items.find((t) => /\bcover-image\b/.test(attr(t, 'properties') ?? '')) ?? null;
  if (!cover) {
    const metaCover = /<(?:[\w-]+:)?meta\b[^>]*name\s*=\s*["']cover["'][^>]*>/i.exec(opf)?.[0];
    const id = metaCover ? attr(metaCover, 'content') : null;
    cover = id ? (items.find((t) => attr(t, 'id') === id) ?? null) : null;
  }
  const coverHref = cover ? attr(cover, 'href') : null;
  const opfDir = posix.dirname(opfPath) === '.' ? '' : posix.dirname(opfPath);
  const title = tagText(opf, 'title');
  // Without a title, the folder or file name stands in, minus ".epub". The cover href is relative
  // to the package document and percent-encoded, so "../img/a%20b.jpg" seen from "EPUB" becomes
  // "img/a b.jpg", the form source.read expects.
  return {
    source,
    opfPath,
    title: title ? unxml(title) : posix.basename(source.label).replace(/\.epub$/i, ''),
    language: tagText(opf, 'language'),
    creator: (() => {
      const c = tagText(opf, 'creator');
      return c ? unxml(c) : null;
    })(),
    date: tagText(opf, 'date'),
    cover: coverHref ? posix.normalize(posix.join(opfDir, decodeURIComponent(coverHref))) : null,
  };
}

const IS_URL = /^[a-z][a-z0-9+.-]*:/i;

/** The package document with every relative href made relative to the book folder's root. */
export function rebaseOpf(opf: string, opfDir: string): string {
  // A package document already at the root needs no change, because its hrefs start from the same
  // place.
  if (!opfDir) return opf;
  return opf.replace(/(<(?:[\w-]+:)?(?:item|reference|link)\b[^>]*?\shref\s*=\s*)(["'])(.*?)\2/gi, (all, head: string, q: string, href: string) => {
    if (!href || IS_URL.test(href) || href.startsWith('/') || href.startsWith('#')) return all;
    // Hrefs are already percent-encoded, so the folder is encoded to match, segment by segment to
    // keep its slashes. With "My Book", "text/a.xhtml" becomes "My%20Book/text/a.xhtml" and
    // "../img/a.png" becomes "img/a.png".
    const rebased = posix.normalize(posix.join(opfDir.split('/').map(encodeURIComponent).join('/'), href));
    return `${head}${q}${rebased}${q}`;
  });
}

/**
 * These formats are already compressed, so deflating them again would cost time for little gain.
 */
const STORED = /\.(jpe?g|png|gif|webp|mp3|mp4|m4a|woff2?|otf|ttf|zip)$/i;

/** The entries of a real publication's package, under "{key}/". */
export function* realEpubEntries(book: RealEpub, key: string): Generator<ZipInput> {
  const root = `${key}/`;
  const opfDir = posix.dirname(book.opfPath) === '.' ? '' : posix.dirname(book.opfPath);
  yield { name: `${root}mimetype`, data: 'application/epub+zip', store: true };
  yield { name: `${root}META-INF/container.xml`, data: CONTAINER('content.opf') };
  // The package document moves to the root while the other files keep their paths, which is why
  // its hrefs must be rebased.
  yield { name: `${root}content.opf`, data: rebaseOpf(book.source.read(book.opfPath)?.toString('utf8') ?? '', opfDir) };
  // The first two were written above, and the package document now exists as content.opf; without
  // this set they would be packed a second time.
  const skip = new Set(['mimetype', 'META-INF/container.xml', book.opfPath]);
  for (const rel of book.source.paths()) {
    if (skip.has(rel)) continue;
    const data = book.source.read(rel);
    // Only null is dropped: an empty file is an empty Buffer, which is truthy, and is still
    // written.
    if (data) yield { name: `${root}${rel}`, data, store: STORED.test(rel) };
  }
}

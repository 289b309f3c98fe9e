// Publishes every EPUB found in DEMO_BOOKS_DIR, unpacked folder or `.epub` file, as a catalogue
// publication owned by the demo account. Only the package documents are read here; packages are
// built when downloaded. What cannot be published is logged with the reason.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { DemoContext } from '../context';
import { findAccountByEmail } from '../accounts';
import { addPublication, addSubscription } from '../catalogue/store';
import { packageId } from '../catalogue/seed';
import { readRealEpub, type RealEpub } from './epub';
import { archiveSource, folderSource, type BookSource } from './book-source';
import { packagesFor } from './packages';

const LANGS: Record<string, string> = { en: 'ENG', hi: 'HIN', mr: 'MAR', gu: 'GUJ', ar: 'ARA', ja: 'JPN', sa: 'SAN' };

export function catalogueLang(tag: string | null): string {
  const base = (tag ?? 'en').toLowerCase().split('-')[0];
  return LANGS[base] ?? base.toUpperCase().slice(0, 3);
}

export function slugOf(folder: string): string {
  return folder
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}

export interface PublishedEpub {
  pub_code: string;
  issue_id: number;
  vol_no: number;
  online_file: string;
  book: RealEpub;
}

/** The log line of a folder or file in DEMO_BOOKS_DIR that is not published. */
function notPublished(name: string, reason: string): void {
  console.warn(`DEMO_BOOKS_DIR: ${name} is not published: ${reason}`);
}

const EPUB_FILE = /\.epub$/i;

/** What each name in the folder holds, or why it cannot be published. */
function sourceOf(dir: string, name: string): BookSource | string | null {
  const path = join(dir, name);
  let stat;
  try {
    stat = statSync(path);
  } catch (err) {
    return `it cannot be read (${(err as Error).message})`;
  }
  if (stat.isDirectory()) return folderSource(path);
  if (!stat.isFile() || !EPUB_FILE.test(name)) return null;
  try {
    return archiveSource(path);
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Adds the publications; yields what was published (nothing when the folder is not set). A book
 * present both as a folder and as a `.epub` file (the same name but for the extension) is
 * published once, from the folder; so is any other pair of names that comes to one book code.
 */
export function publishRealEpubs(ctx: DemoContext): PublishedEpub[] {
  const dir = ctx.config.booksDir;
  if (!dir || !existsSync(dir)) return [];
  const owner = findAccountByEmail(ctx.db, ctx.config.demoEmail);
  const packages = packagesFor(ctx);
  const coverDir = join(ctx.config.dataDir, 'covers');
  const out: PublishedEpub[] = [];
  const from = new Map<string, string>();
  // Folders first, so that a folder wins over the packed copy of the same book.
  const names = readdirSync(dir)
    .filter((n) => !n.startsWith('.'))
    .sort()
    .sort((a, b) => Number(EPUB_FILE.test(a)) - Number(EPUB_FILE.test(b)));
  for (const name of names) {
    const source = sourceOf(dir, name);
    if (source === null) continue;
    if (typeof source === 'string') {
      notPublished(name, source);
      continue;
    }
    const slug = slugOf(name.replace(EPUB_FILE, ''));
    if (!slug) {
      notPublished(name, 'its name gives no book code');
      continue;
    }
    const first = from.get(slug);
    if (first !== undefined) {
      notPublished(name, `${first} publishes the same book`);
      continue;
    }
    const book = readRealEpub(source);
    if (typeof book === 'string') {
      notPublished(name, book);
      continue;
    }
    from.set(slug, name);
    const pubCode = `EPUB-${slug}`;
    const onlineFile = packageId(`epub:${slug}`);
    const coverExt = book.cover ? extname(book.cover).toLowerCase() : '';
    const imgName = `epub-${slug.toLowerCase()}${/^\.(png|jpe?g|gif|webp)$/.test(coverExt) ? coverExt : '.png'}`;
    const date = book.date ? Date.parse(book.date) : NaN;
    addPublication(ctx.db, {
      pub_code: pubCode,
      title: book.title,
      lang: catalogueLang(book.language),
      author: book.creator,
      price: 99,
      free_online_file: null,
      issues: [{ issue_id: 1, vol_no: 1, online_file: onlineFile, img_name: imgName, pub_date: Number.isFinite(date) ? date : Date.UTC(2024, 0, 1), epub_ind: 'Y' }],
    });
    if (owner) addSubscription(ctx.db, owner.id, pubCode, 1, Date.UTC(2025, 0, 1));
    packages.registerReal(onlineFile, book);
    // The book's own cover picture, when it has one the image server can send.
    if (book.cover && imgName.endsWith(coverExt)) {
      const dst = join(coverDir, imgName);
      const picture = existsSync(dst) ? null : source.read(book.cover);
      if (picture) {
        mkdirSync(coverDir, { recursive: true });
        writeFileSync(dst, picture);
      }
    }
    out.push({ pub_code: pubCode, issue_id: 1, vol_no: 1, online_file: onlineFile, book });
  }
  return out;
}

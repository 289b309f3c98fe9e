// Publishes every unpacked EPUB found in DEMO_BOOKS_DIR as a catalogue publication owned by the
// demo account. Only the package documents are read here; packages are built when downloaded.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { DemoContext } from '../context';
import { findAccountByEmail } from '../accounts';
import { addPublication, addSubscription } from '../catalogue/store';
import { packageId } from '../catalogue/seed';
import { readRealEpub, type RealEpub } from './epub';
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

/** Adds the publications; yields what was published (nothing when the folder is not set). */
export function publishRealEpubs(ctx: DemoContext): PublishedEpub[] {
  const dir = ctx.config.booksDir;
  if (!dir || !existsSync(dir)) return [];
  const owner = findAccountByEmail(ctx.db, ctx.config.demoEmail);
  const packages = packagesFor(ctx);
  const coverDir = join(ctx.config.dataDir, 'covers');
  const out: PublishedEpub[] = [];
  for (const name of readdirSync(dir).sort()) {
    const folder = join(dir, name);
    if (!statSync(folder).isDirectory()) continue;
    const book = readRealEpub(folder);
    if (!book) continue;
    const slug = slugOf(name);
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
      const src = join(folder, ...book.cover.split('/'));
      const dst = join(coverDir, imgName);
      if (existsSync(src) && !existsSync(dst)) {
        mkdirSync(coverDir, { recursive: true });
        copyFileSync(src, dst);
      }
    }
    out.push({ pub_code: pubCode, issue_id: 1, vol_no: 1, online_file: onlineFile, book });
  }
  return out;
}

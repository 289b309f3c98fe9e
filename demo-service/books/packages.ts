// The package builder: what the `download` endpoint sends for a book. Packages are built on
// first request and cached under the data folder, so the service starts at once however many
// books it lists. A package name (the issue's online_file, or the publication's free sample)
// decides the content: a real EPUB published from DEMO_BOOKS_DIR, a registered source (the
// benchmark's), or a book generated from the catalogue entry in its language.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { DemoContext } from '../context';
import { writeZipFile, type ZipInput } from './zip';
import { generatedEpubEntries, realEpubEntries, type RealEpub } from './epub';
import { imageBookEntries } from './images';

/** Works whose editions are long enough to show unpacking and pagination speed. */
export const LARGE_WORKS = new Set(['SARASWATI']);
export const LARGE_CHAPTERS = 300;
export const CHAPTERS = 8;
export const SAMPLE_CHAPTERS = 3;
export const IMAGE_PAGES = 12;
export const SAMPLE_PAGES = 3;
/** Image books whose pages are numbered without leading zeros (1.png … 12.png). */
export const PLAIN_NUMBERED = new Set(['COUNTING-ENG', 'CHITRAVARTA-GUJ']);

export type EntrySource = (bookKey: string) => Iterable<ZipInput> | AsyncIterable<ZipInput>;

export interface PackageRequest {
  pubCode: string;
  issueId: number;
  volNo: number;
  /** The package name: the issue's online_file or the publication's free_online_file. */
  file: string;
  sample: boolean;
}

interface BookInfo {
  title: string;
  author: string | null;
  lang: string | null;
  work_code: string | null;
  epub_ind: string | null;
  issue_no: number;
  issues: number;
}

function safeName(s: string): string {
  const clean = s.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
  return clean === s ? s : `${clean}-${createHash('sha256').update(s).digest('hex').slice(0, 8)}`;
}

function hueOf(s: string): number {
  return createHash('sha256').update(s).digest()[0] * 360 / 256;
}

export class BookPackages {
  private real = new Map<string, RealEpub>();
  private sources = new Map<string, EntrySource>();
  private building = new Map<string, Promise<string>>();

  constructor(
    private readonly db: Database.Database,
    private readonly dir: string,
  ) {}

  /** A real publication served under a package name. */
  registerReal(file: string, book: RealEpub): void {
    this.real.set(file, book);
  }

  /** Custom content for a package name (benchmarks). */
  registerSource(file: string, source: EntrySource): void {
    this.sources.set(file, source);
  }

  private info(pubCode: string, issueId: number): BookInfo | null {
    return (
      (this.db
        .prepare(
          `SELECT p.title, p.author, p.lang, p.work_code, i.epub_ind, i.issue_no,
             (SELECT COUNT(*) FROM issues j WHERE j.pub_code = p.pub_code) AS issues
           FROM publications p JOIN issues i ON i.pub_code = p.pub_code WHERE p.pub_code = ? AND i.issue_id = ?`,
        )
        .get(pubCode, issueId) as BookInfo | undefined) ?? null
    );
  }

  private entries(req: PackageRequest, key: string): Iterable<ZipInput> | AsyncIterable<ZipInput> {
    const custom = this.sources.get(req.file);
    if (custom) return custom(key);
    const real = this.real.get(req.file);
    if (real) return realEpubEntries(real, key);
    const info = this.info(req.pubCode, req.issueId);
    if (!info) throw new Error(`no catalogue entry for ${req.pubCode}/${req.issueId}`);
    if (info.epub_ind === 'N') {
      return imageBookEntries(key, req.sample ? SAMPLE_PAGES : IMAGE_PAGES, !PLAIN_NUMBERED.has(req.pubCode), hueOf(req.pubCode));
    }
    const large = LARGE_WORKS.has(info.work_code ?? '') || LARGE_WORKS.has(req.pubCode);
    const title = info.issues > 1 ? `${info.title} — ${info.issue_no}` : info.title;
    return generatedEpubEntries({
      key,
      title,
      author: info.author,
      lang: info.lang,
      chapters: req.sample ? SAMPLE_CHAPTERS : large ? LARGE_CHAPTERS : CHAPTERS,
      sample: req.sample,
      id: `${req.pubCode}-${req.issueId}-${req.file}`,
    });
  }

  /** The package file for a request, built on first use (concurrent requests share one build). */
  packageFile(req: PackageRequest): Promise<string> {
    const key = `${req.pubCode}_${req.issueId}_${req.volNo}`;
    const folder = join(this.dir, safeName(key));
    const path = join(folder, `${safeName(req.file)}${req.sample ? '-sample' : ''}.zip`);
    const pending = this.building.get(path);
    if (pending) return pending;
    if (existsSync(path)) return Promise.resolve(path);
    const p = (async () => {
      mkdirSync(folder, { recursive: true });
      await writeZipFile(path, this.entries(req, key));
      return path;
    })().finally(() => this.building.delete(path));
    this.building.set(path, p);
    return p;
  }
}

const perService = new WeakMap<DemoContext, BookPackages>();

/** The package builder of one running demo service. */
export function packagesFor(ctx: DemoContext): BookPackages {
  let p = perService.get(ctx);
  if (!p) {
    p = new BookPackages(ctx.db, join(ctx.config.dataDir, 'packages'));
    perService.set(ctx, p);
  }
  return p;
}

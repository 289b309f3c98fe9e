// DEMO_BOOKS_DIR with real publications in both forms: unpacked folders and packed `.epub` files.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { findAccountByEmail } from '../demo-service/accounts';
import { writeZipFile } from '../demo-service/books/zip';
import { archiveSource, folderSource } from '../demo-service/books/book-source';
import { findSamplesDir } from '../demo-service/samples';

/**
 * If no samples are found, this text is used as a folder name that does not exist, so the setup
 * fails instead of the tests being skipped.
 */
const SAMPLES = findSamplesDir() ?? 'the EPUB samples are missing';
let dir: string;
let svc: RunningDemoService;
/**
 * Holds the lines the service logs with console.warn while it starts; the tests below look up
 * their reasons here.
 */
let warnings: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-books-dir-'));
  const books = join(dir, 'books');
  mkdirSync(books);
  // Packed by the zip tool from the sample's files (folder entries included).
  execFileSync('zip', ['-q', '-X', '-r', join(books, 'moby-dick.epub'), '.'], { cwd: join(SAMPLES, 'moby-dick') });
  // The same book in both forms.
  symlinkSync(join(SAMPLES, 'childrens-literature'), join(books, 'childrens-literature'));
  // The archive and the linked folder share a base name, which makes them compete for the same
  // publication code.
  execFileSync('zip', ['-q', '-X', '-r', join(books, 'childrens-literature.epub'), '.'], { cwd: join(SAMPLES, 'childrens-literature') });
  // What cannot be published.
  writeFileSync(join(books, 'junk.epub'), 'not a zip at all');
  // The first entry gives this archive a container, so its refusal comes from the second name,
  // which climbs out of the archive.
  await writeZipFile(join(books, 'escape.epub'), [
    { name: 'META-INF/container.xml', data: '<container><rootfiles><rootfile full-path="a.opf"/></rootfiles></container>' },
    { name: '../outside.txt', data: 'x' },
  ]);
  await writeZipFile(join(books, 'no-opf.epub'), [{ name: 'mimetype', data: 'application/epub+zip' }]);
  mkdirSync(join(books, 'notes'));
  writeFileSync(join(books, 'notes', 'todo.txt'), 'not a book');
  writeFileSync(join(books, 'README.md'), 'not a book either');

  warnings = [];
  // The spy has to be in place before the start, because the books folder is read and the refusals
  // are logged during startup.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  svc = await startDemoService({ port: 0, dataDir: join(dir, 'data'), booksDir: books });
  // Restoring at once keeps later warnings out of the list and lets them reach the console again.
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the service started; the directory is
  // still removed then. Removing it deletes the link to the sample folder, not the sample itself.
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The prefix filter leaves out publications that did not come from the books folder, and the sort
 * gives the comparison a fixed order.
 */
const published = () =>
  (svc.ctx.db.prepare(`SELECT pub_code FROM publications WHERE pub_code LIKE 'EPUB-%' ORDER BY pub_code`).all() as { pub_code: string }[]).map((r) => r.pub_code);

async function download(pubCode: string): Promise<string> {
  const token = svc.ctx.newSession(findAccountByEmail(svc.ctx.db, 'reader@example.com')!.id);
  const res = await fetch(`${svc.url}service/download?pubCode=${pubCode}&issueId=1&volNo=1`, { headers: { authorization: token } });
  expect(res.status).toBe(200);
  // The reply is saved to disk because archiveSource opens a path.
  const file = join(dir, `${pubCode}.zip`);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

describe('DEMO_BOOKS_DIR', () => {
  it('publishes each book once: a packed one, and a book present in both forms from its folder', () => {
    // The code is the file or folder name without .epub, in capitals, behind EPUB-: moby-dick.epub
    // becomes EPUB-MOBY-DICK.
    expect(published()).toEqual(['EPUB-CHILDRENS-LITERATURE', 'EPUB-MOBY-DICK']);
    // Comparing the whole filtered list also proves that the duplicate is reported just once.
    expect(warnings.filter((w) => w.includes('childrens-literature.epub'))).toEqual([
      'DEMO_BOOKS_DIR: childrens-literature.epub is not published: childrens-literature publishes the same book',
    ]);
  });

  it.each([
    ['junk.epub', 'not a ZIP archive'],
    ['escape.epub', 'names a file outside itself: "../outside.txt"'],
    ['no-opf.epub', 'no META-INF/container.xml'],
    ['notes', 'no META-INF/container.xml'],
  ])('logs %s with the reason it is not published', (name, reason) => {
    expect(warnings.some((w) => w.startsWith(`DEMO_BOOKS_DIR: ${name} is not published:`) && w.includes(reason))).toBe(true);
  });

  it('says nothing of files that are not books', () => {
    expect(warnings.some((w) => w.includes('README.md'))).toBe(false);
  });

  it('serves the packed book as a package whose files are the publication\'s, byte for byte', async () => {
    const pkg = archiveSource(await download('EPUB-MOBY-DICK'));
    // Entries sit in a folder named after publication code, issue and volume, matching issueId=1
    // and volNo=1 in the download address.
    const key = 'EPUB-MOBY-DICK_1_1';
    const sample = folderSource(join(SAMPLES, 'moby-dick'));
    const files = sample.paths();
    // A sample that could not be listed would otherwise let the loop below pass with nothing
    // compared.
    expect(files.length).toBeGreaterThan(20);
    const opfPath = /full-path="([^"]+)"/.exec(readFileSync(join(SAMPLES, 'moby-dick', 'META-INF', 'container.xml'), 'utf8'))![1];
    for (const f of files) {
      // The package document is rebased to the book folder's root as content.opf; the container names it.
      if (f === opfPath || f === 'META-INF/container.xml') continue;
      // A missing entry gives undefined here, which fails the check, and the message names the
      // file.
      expect(pkg.read(`${key}/${f}`)?.equals(sample.read(f)!), f).toBe(true);
    }
    expect(pkg.read(`${key}/content.opf`)?.toString('utf8')).toContain('<dc:title');
    expect(pkg.paths().every((p) => p.startsWith(`${key}/`))).toBe(true);
  });

  it('refuses a packed entry whose bytes were damaged; a name it lacks reads as null', async () => {
    const file = join(dir, 'damaged.epub');
    // Storing without compression leaves the text readable in the archive, so the next lines can
    // find and change it.
    await writeZipFile(file, [{ name: 'a.txt', data: 'hello hello hello hello', store: true }]);
    const bytes = readFileSync(file);
    const at = bytes.indexOf('hello');
    // Turning hello into jello keeps every length the same, so the damage shows only in the
    // content and its checksum.
    bytes[at] = 'j'.charCodeAt(0);
    writeFileSync(file, bytes);
    expect(() => archiveSource(file).read('a.txt')).toThrow(/damaged/);
    expect(archiveSource(file).read('missing.txt')).toBeNull();
  });
});

// A book package download with progress: the body is unpacked into the book's folder as it
// arrives and also written to a working file of its own (two downloads never share one), from
// which it is unpacked the usual way when the streamed install cannot vouch for it. The file is
// removed again, so a book never takes twice its size for longer than the install.
import { platform } from '../platform/runtime';
import { openDB } from '../components/e_quilloradb';
import type { BooksDbData } from '../models/BookDbData';
import { SERVICE_LANGUAGE, streamService } from './service-call';
import { writeReaderPageFromSession } from './readerPage';
import { markInstalled } from '../components/libraryRebuild';
import { removeStaleTemporaryFiles, startInstall, tempName, unpackPackage } from '../install/unzip';

/** Expected size when the reply states none. */
export const DEFAULT_EXPECTED_SIZE = 10_000_000;

const READ_BUFFER = 1 << 20;

type Listener = () => void;

export type DownloadBook = Pick<BooksDbData, 'pub_code_issue_id_vol_no' | 'epub_ind' | 'bookId' | 'lang' | 'downloaded'> &
  Partial<Pick<BooksDbData, 'toUpdateDownloadMapALlBook'>>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class DonloadWithProgress {
  /** Percent: 0 … 99 while bytes arrive, 99 while unpacking, 100 when installed, −1 when refused. */
  progress = 0;
  /** Why the last download stopped short (refused, broken off, not installable), else null. */
  failure: string | null = null;
  private listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error('download listener failed:', err);
      }
    }
  }

  private set(value: number): void {
    this.progress = value;
    this.notify();
  }

  /** A working file for one download (the file need not exist yet). */
  async _getFile(): Promise<string> {
    return tempName('download');
  }

  /**
   * Downloads the package for `query` ("?pubCode=…&issueId=…&volNo=…") and installs it.
   * Never rejects: failures are written to the console and left in `failure`, `progress` then
   * stays where it was (−1 for a refused download), and the book is not marked downloaded.
   */
  async startDownloading(title: string, query: string, book: DownloadBook): Promise<void> {
    void title;
    try {
      await this.download(query, book);
    } catch (err) {
      this.failure = describe(err);
      console.error('Book download failed:', this.failure);
    }
  }

  private async download(query: string, book: DownloadBook): Promise<void> {
    const { documents } = platform();
    this.failure = null;
    this.set(0);
    const res = await streamService({ path: `download${query}`, auth: 'session', language: SERVICE_LANGUAGE });
    const expected = res.contentLength && res.contentLength > 0 ? res.contentLength : DEFAULT_EXPECTED_SIZE;
    this.set(0);
    if (res.status !== 200) {
      res.cancel();
      this.progress = -1;
      this.failure = `The service refused the download (status ${res.status})`;
      console.error(this.failure);
      return;
    }

    await removeStaleTemporaryFiles(documents).catch(() => {});
    const file = await this._getFile();
    const key = book.pub_code_issue_id_vol_no;
    try {
      const install = await startInstall(file, key, documents);
      let received = 0;
      try {
        // The install copies what it keeps, so the body may be read into one buffer throughout.
        for await (const chunk of res.bodyInPlace?.(READ_BUFFER) ?? res.body) {
          await install.push(chunk);
          received += chunk.byteLength;
          const p = (received / expected) * 100;
          this.set(p >= 98 ? 99 : p);
        }
        await install.close();
      } catch (err) {
        res.cancel();
        await install.abort().catch(() => {});
        this.failure = `The download broke off: ${describe(err)}`;
        console.error(this.failure);
        return;
      }

      this.set(99);
      await install.finish();
      await this.completeInstall(book);
    } finally {
      await documents.remove(file).catch(() => {});
    }
    this.set(100);
    await sleep(1000);
  }

  /**
   * Installs a package file (a documents path) into the book's folder, writes the reader page of
   * an EPUB book and marks the book downloaded, in memory and in both book tables.
   * `directory` is the documents directory's path; entries are taken relative to it.
   */
  async unarchiveAndSave(file: string, directory: string, book: DownloadBook): Promise<string> {
    void directory;
    await unpackPackage(file, book.pub_code_issue_id_vol_no, platform().documents);
    await this.completeInstall(book);
    return 'SUCCESS';
  }

  /** After the files: the reader page of an EPUB book, and the book marked downloaded. */
  private async completeInstall(book: DownloadBook): Promise<void> {
    const key = book.pub_code_issue_id_vol_no;
    if (book.epub_ind === 'Y') await writeReaderPageFromSession(book);
    // The files are complete: what tells a rebuilt library which books are on the device.
    await markInstalled(key);
    book.downloaded = 1;
    const values = book.toUpdateDownloadMapALlBook ? book.toUpdateDownloadMapALlBook() : { downloaded: 1 };
    const db = await openDB();
    await db.update('book_data', values, 'pub_code_issue_id_vol_no = ?', [key]);
    await db.update('my_book_data', values, 'pub_code_issue_id_vol_no = ?', [key]);
  }
}

// A book package download with progress: the body is written to a working file of its own (two
// downloads never share one) and, once whole, becomes the book's package: moved into the book's
// folder beside the entry index built from it. Nothing is unpacked.
import { platform } from '../platform/runtime';
import { openDB } from '../store/e_quilloradb';
import type { BooksDbData } from '../models/BookDbData';
import { SERVICE_LANGUAGE, serviceRequest } from './service-call';
import { openPackageTransfer } from '../platform/package-transfer';
import { writeReaderPageFromSession } from './readerPage';
import { markInstalled } from '../store/libraryRebuild';
import { forgetBookLocations } from '../install/book-locations';
import { BookFiles } from '../install/book-files';
import { startLocationsJob } from '../platform/locations-job';
import {
  NO_SPACE,
  PackageError,
  installPackage,
  isQuotaError,
  removeStaleTemporaryFiles,
  tempName,
  type InstallLimits,
  type InstallResult,
} from '../install/package';
import { checkPackageSpace } from '../install/package-index';
import { settings } from '../settings';
import { storageFree } from '../platform/device';

/** Expected size when the reply states none. */
export const DEFAULT_EXPECTED_SIZE = 10_000_000;

type Listener = () => void;

export type DownloadBook = Pick<BooksDbData, 'pub_code_issue_id_vol_no' | 'epub_ind' | 'bookId' | 'lang' | 'downloaded'> &
  Partial<Pick<BooksDbData, 'toUpdateDownloadMapALlBook'>>;

/** How long a finished download waits after "Download complete" before it ends. */
const COMPLETE_WAIT_MS = 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A download that shows no sign of life (no bytes arriving, nothing written) for this long is
 * given up: its transfer and install end, so the book's folder is free for the next attempt.
 */
export const GIVE_UP_MS = 180_000;

/** The download under way for each book (by its key): one at a time, later starts join it. */
const running = new Map<string, DonloadWithProgress>();

/** The download under way for the book, if any. */
export function downloadUnderWay(key: string): DonloadWithProgress | null {
  return running.get(key) ?? null;
}

class Cancelled extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'Cancelled';
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class DonloadWithProgress {
  /** Percent: 0 … 99 while bytes arrive, 99 while installing, 100 when installed, −1 when refused. */
  progress = 0;
  /** Why the last download stopped short (refused, broken off, not installable), else null. */
  failure: string | null = null;
  private listeners = new Set<Listener>();
  /** Ends the download under way (null when none runs). */
  private stop: ((why: string) => void) | null = null;
  private ended: Promise<void> = Promise.resolve();
  /** How long a download may show no sign of life before it is given up. */
  giveUpMs = GIVE_UP_MS;
  /** Bytes the device can still store (the storage estimate), or null when it cannot tell. */
  freeSpace: () => Promise<number | null> = storageFree;

  /** What a book may take, from the settings. */
  private limits(packageLength?: number): InstallLimits {
    return {
      maxBookBytes: settings.maxBookBytes,
      maxExpansion: settings.maxExpansion,
      spareBytes: settings.spareBytes,
      freeSpace: () => this.freeSpace(),
      packageLength,
    };
  }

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
   * While another download of the same book runs, this one follows it instead of starting a
   * second transfer and install.
   */
  startDownloading(title: string, query: string, book: DownloadBook): Promise<void> {
    void title;
    const key = book.pub_code_issue_id_vol_no;
    const other = running.get(key);
    if (other && other !== this) return this.follow(other);
    running.set(key, this);
    let stopped: string | null = null;
    const stops = new Set<() => void>();
    this.stop = (why) => {
      stopped ??= why;
      for (const s of stops) s();
    };
    const run = this.download(query, book, {
      stopped: () => stopped,
      onStop: (f) => {
        stops.add(f);
        return () => stops.delete(f);
      },
    }).catch((err: unknown) => {
      this.failure = err instanceof Cancelled ? err.why : describe(err);
      console.error('Book download failed:', this.failure);
    });
    this.ended = run.finally(() => {
      this.stop = null;
      if (running.get(key) === this) running.delete(key);
    });
    // The one-second wait after "Download complete"; the book is free for another download meanwhile.
    return this.ended.then(() => (this.progress === 100 ? sleep(COMPLETE_WAIT_MS) : undefined));
  }

  /**
   * Ends the download under way: the transfer stops and what was written of this package goes,
   * the earlier copy stays. Resolves once the download has ended (at once when none runs).
   */
  cancel(why = 'The download was cancelled'): Promise<void> {
    this.stop?.(why);
    return this.ended;
  }

  /** Mirrors another download of the same book until it ends. */
  private async follow(other: DonloadWithProgress): Promise<void> {
    const copy = () => {
      this.failure = other.failure;
      this.set(other.progress);
    };
    other.addListener(copy);
    copy();
    this.stop = (why) => void other.cancel(why);
    try {
      await other.ended;
    } finally {
      other.removeListener(copy);
      this.stop = null;
    }
    this.failure = other.failure;
    this.progress = other.progress;
  }

  private async download(
    query: string,
    book: DownloadBook,
    control: { stopped(): string | null; onStop(f: () => void): () => void },
  ): Promise<void> {
    const { documents } = platform();
    this.failure = null;
    this.set(0);
    // Asked while the request is on its way: each is a trip to the storage process, and for a
    // small book such trips are most of the time the download takes.
    const free = this.freeSpace().catch(() => null);
    void removeStaleTemporaryFiles(documents).catch(() => {});
    const res = await openPackageTransfer(serviceRequest({ path: `download${query}`, auth: 'session', language: SERVICE_LANGUAGE }), documents, platform().http);
    const unStop = control.onStop(() => res.cancel());
    let watch: ReturnType<typeof setInterval> | undefined;
    try {
      const expected = res.contentLength && res.contentLength > 0 ? res.contentLength : DEFAULT_EXPECTED_SIZE;
      this.set(0);
      if (res.status !== 200) {
        this.progress = -1;
        this.failure = `The service refused the download (status ${res.status})`;
        console.error(this.failure);
        return;
      }
      const cancelled = () => {
        const why = control.stopped();
        if (why) throw new Cancelled(why);
      };
      cancelled();

      const limits = this.limits(res.contentLength ?? undefined);
      // A package that cannot be stored is refused before a byte of it is written.
      if (res.contentLength) checkPackageSpace(limits, res.contentLength, await free);
      const file = await this._getFile();
      const key = book.pub_code_issue_id_vol_no;
      let received = 0;
      // A sign of life is a byte received; nothing for giveUpMs ends the download.
      let signs = -1;
      let lastSign = Date.now();
      watch = setInterval(() => {
        if (received !== signs) {
          signs = received;
          lastSign = Date.now();
        } else if (Date.now() - lastSign > this.giveUpMs) {
          this.stop?.('The download has stalled');
        }
      }, Math.min(1000, this.giveUpMs));
      try {
        try {
          cancelled();
          await res.receive(file, (n) => {
            received = n;
            const p = (received / expected) * 100;
            this.set(p >= 98 ? 99 : p);
          });
          cancelled();
        } catch (err) {
          res.cancel();
          if (err instanceof Cancelled || control.stopped()) throw new Cancelled(control.stopped() ?? describe(err));
          if (err instanceof PackageError) throw err;
          if (isQuotaError(err)) throw new PackageError(NO_SPACE, { cause: err });
          this.failure = `The download broke off: ${describe(err)}`;
          console.error(this.failure);
          return;
        }

        this.set(99);
        // Past this point the install ends on its own: it reads the package's directory and writes
        // two small files; stopping it half-way would leave less certainty, not more.
        const installed = await installPackage(file, key, documents, { limits });
        await this.completeInstall(book, installed);
      } finally {
        await documents.remove(file).catch(() => {});
      }
      // Installed: a download started from here on is a fresh one.
      if (running.get(key) === this) running.delete(key);
      this.set(100);
    } finally {
      clearInterval(watch);
      unStop();
      // However this ended (refused, no room, stopped), the reply is let go of; once whole, nothing happens.
      res.cancel();
    }
  }

  /**
   * Installs a package file (a documents path, left in place) as the book's package, writes the reader page of
   * an EPUB book and marks the book downloaded, in memory and in both book tables.
   * `directory` is the documents directory's path; entries are taken relative to it.
   */
  async unarchiveAndSave(file: string, directory: string, book: DownloadBook): Promise<string> {
    void directory;
    const installed = await installPackage(file, book.pub_code_issue_id_vol_no, platform().documents, { limits: this.limits(), keepSource: true });
    await this.completeInstall(book, installed);
    return 'SUCCESS';
  }

  /** After the package: the reader page of an EPUB book, and the book marked downloaded. */
  private async completeInstall(book: DownloadBook, installed: InstallResult): Promise<void> {
    const key = book.pub_code_issue_id_vol_no;
    const { documents } = platform();
    // The package the location list is to be made from, once the book counts as installed.
    let listFrom: string | null = null;
    if (book.epub_ind === 'Y') {
      // Both before the book counts as installed, neither waiting for the other; the page reads
      // the new package through the index just written.
      [, listFrom] = await Promise.all([
        writeReaderPageFromSession(book, BookFiles.installed(documents, key, installed.index)),
        forgetBookLocations(documents, key).catch((err: unknown) => {
          console.warn(`The earlier location list of ${key} could not be removed: ${describe(err)}`);
          return null;
        }),
      ]);
    }
    // The files are complete: what tells a rebuilt library which books are on the device.
    await markInstalled(key);
    book.downloaded = 1;
    const values = book.toUpdateDownloadMapALlBook ? book.toUpdateDownloadMapALlBook() : { downloaded: 1 };
    const db = await openDB();
    await db.update('book_data', values, 'pub_code_issue_id_vol_no = ?', [key]);
    await db.update('my_book_data', values, 'pub_code_issue_id_vol_no = ?', [key]);
    if (listFrom) void startLocationsJob(documents, key, listFrom);
  }
}

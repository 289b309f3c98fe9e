// Which controls the details screen offers for a book, and how the download area reads. Pure, so
// the screen and the Node tests share one table.
import type { BooksDbDataFields } from '../../models/BookDbData';
import { NO_SPACE, NOT_VALID } from '../../install/package';

type BookState = Pick<BooksDbDataFields, 'my_book' | 'downloaded' | 'free_online_file'>;

export type DownloadLabel = 'Download' | 'Download Sample' | 'Re-Download' | 'Re-Download Sample';

export interface DetailsControls {
  /** "Purchase": a book the reader does not own, on Android only. */
  purchase: boolean;
  /** "Read": an owned book, or one with a free sample. */
  read: boolean;
  /** The download control, when there is something to download. */
  download: { label: DownloadLabel; icon: 'tick' | 'download' } | null;
}

/** Owned, or a free sample exists: something can be downloaded and read. */
export function readable(b: BookState): boolean {
  return b.my_book === 1 || (b.free_online_file !== null && b.free_online_file !== undefined);
}

export function detailsControls(book: BookState, android: boolean): DetailsControls {
  const can = readable(book);
  let download: DetailsControls['download'] = null;
  if (can) {
    const done = book.downloaded === 1;
    const owned = book.my_book === 1;
    const label: DownloadLabel = done ? (owned ? 'Re-Download' : 'Re-Download Sample') : owned ? 'Download' : 'Download Sample';
    download = { label, icon: done ? 'tick' : 'download' };
  }
  return { purchase: book.my_book === 0 && android, read: can, download };
}

/** What "Read" does for a book. */
export type ReadAction = 'not-downloaded' | 'epub' | 'images' | 'none';

export function readAction(book: Pick<BooksDbDataFields, 'downloaded' | 'epub_ind'>): ReadAction {
  if (book.downloaded !== 1) return 'not-downloaded';
  if (book.epub_ind === 'Y') return 'epub';
  if (book.epub_ind === 'N') return 'images';
  return 'none';
}

/** The query of the download call. The code is escaped so that it can only ever be the code. */
export function downloadQuery(book: Pick<BooksDbDataFields, 'pub_code' | 'issue_id' | 'vol_no'>): string {
  return `?pubCode=${encodeURIComponent(book.pub_code ?? '')}&issueId=${plain(book.issue_id)}&volNo=${plain(book.vol_no)}`;
}

function plain(n: number): string {
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
}

/** The text under the ring: the rounded percentage, or "Download complete" once it reads 100. */
export function progressText(progress: number): string {
  const whole = Math.round(progress);
  return whole === 100 ? 'Download complete' : `${whole}%`;
}

/** How far the ring is filled (0..1): progress ÷ 100, and empty once that reaches 1. */
export function ringFraction(progress: number): number {
  const f = progress / 100;
  if (!Number.isFinite(f) || f < 0 || f >= 1) return 0;
  return f;
}

// ---- a download that does not end well ---------------------------------------------------------

/** No notification for this long while bytes should be arriving: the transfer is taken as stalled. */
export const STALL_MS = 30_000;
/** At 99 the package may be unpacking, which sends no notifications: allow it much longer. */
export const UNPACK_STALL_MS = 180_000;

export type DownloadPhase =
  | { kind: 'transferring'; progress: number }
  | { kind: 'unpacking' }
  | { kind: 'complete' }
  | { kind: 'refused' }
  | { kind: 'failed'; message: string }
  | { kind: 'stalled' };

export interface DownloadObservation {
  progress: number;
  /** How the download operation ended, if it has. */
  settled: null | { ok: true } | { ok: false; error: unknown };
  /** Milliseconds since the progress last changed (or since the start). */
  quietFor: number;
  /** Why the download ended short, as the model says. */
  failure?: string | null;
}

/**
 * Reads the state of one download. The progress model reports −1 without a notification when the
 * service refuses, and simply stops changing when the transfer breaks off or unpacking fails; the
 * end of the operation and a quiet clock tell those apart from work still under way.
 */
export function downloadPhase(o: DownloadObservation): DownloadPhase {
  const p = o.progress;
  if (p === -1) return { kind: 'refused' };
  if (Math.round(p) === 100) return { kind: 'complete' };
  if (o.settled) {
    // A book refused for its size is told so plainly, whenever it was found.
    if (o.failure === NO_SPACE || o.failure === NOT_VALID) return { kind: 'failed', message: o.failure };
    if (!o.settled.ok) {
      return { kind: 'failed', message: p >= 99 ? 'The book could not be unpacked.' : 'The download failed.' };
    }
    // Ended without reaching 100: the transfer broke off (the model keeps its last value).
    return { kind: 'failed', message: p >= 99 ? 'The book could not be unpacked.' : 'The download was interrupted.' };
  }
  if (o.quietFor >= (p >= 99 ? UNPACK_STALL_MS : STALL_MS)) return { kind: 'stalled' };
  if (p >= 99) return { kind: 'unpacking' };
  return { kind: 'transferring', progress: p };
}

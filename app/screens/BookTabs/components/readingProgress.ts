// How far the reader got in a book: the percent the reader page keeps with the place it shows, in
// this device's storage under the path of the book's package document.
import { DOCUMENTS_FOLDER } from '../../../shared/book-path';

/** The percent read (0–100) of a book opened on this device, or null for a book not started. */
export function bookPercent(bookKey: string): number | null {
  try {
    const raw = globalThis.localStorage?.getItem(`eqr:book:/${DOCUMENTS_FOLDER}/${bookKey}/content.opf`);
    if (!raw) return null;
    const p = (JSON.parse(raw) as { percent?: unknown } | null)?.percent;
    return typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : null;
  } catch {
    return null;
  }
}

// How far the reader got in a book. The app keeps the place of every book with the reader's marks
// (its percent with it); a reader page that kept its own record, as pages did before, is read as
// well. The tiles read from memory, filled once from the database and kept up by every change.
import { useEffect, useSyncExternalStore } from 'react';
import { DOCUMENTS_FOLDER } from '../../../shared/book-folders';
import { onStateSaved, percents } from '../../../store/readingMarks';
import { onReadingStateSynced } from '../../../network-requests/readingState';
import { storedUserId } from '../../../network-requests/session-values';

let known: { userId: number; byBook: Map<string, number> } | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function load(userId: number): Promise<void> {
  loading ??= percents(userId)
    .then((byBook) => {
      known = { userId, byBook };
      changed();
    })
    .catch((err: unknown) => console.error('How far the books were read could not be read:', err))
    .finally(() => (loading = null));
  return loading;
}

onStateSaved((userId, bookKey, percent) => {
  if (!known || known.userId !== userId) return;
  if (percent === null) known.byBook.delete(bookKey);
  else known.byBook.set(bookKey, percent);
  changed();
});
onReadingStateSynced(() => {
  const userId = storedUserId();
  if (userId) void load(userId);
});

/** What a reader page kept itself, in this device's storage under its package document's path (0–100). */
export function pagePercent(bookKey: string): number | null {
  try {
    const raw = globalThis.localStorage?.getItem(`eqr:book:/${DOCUMENTS_FOLDER}/${bookKey}/content.opf`);
    if (!raw) return null;
    const p = (JSON.parse(raw) as { percent?: unknown } | null)?.percent;
    return typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : null;
  } catch {
    return null;
  }
}

/** The percent read (0–100) of a book started on this device, or null for a book not started. */
export function bookPercent(bookKey: string): number | null {
  const userId = storedUserId();
  const kept = known && known.userId === userId ? known.byBook.get(bookKey) : undefined;
  if (kept !== undefined) return Math.min(100, Math.max(0, Math.round(kept * 100)));
  return pagePercent(bookKey);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** bookPercent for a tile, drawn again when the reader's places change. */
export function useBookPercent(bookKey: string): number | null {
  const userId = storedUserId();
  useEffect(() => {
    if (userId && (!known || known.userId !== userId)) void load(userId);
  }, [userId]);
  return useSyncExternalStore(subscribe, () => bookPercent(bookKey));
}

// The reader page ⇄ the app page that shows it: the page's marks and place go to the app, which
// keeps them with the reader's account; the app answers with the reader's marks, where to open,
// and a place read further on another device. Both pages are of the app's origin; the app marks
// the frame with READER_MARKS_ATTR before loading it, so a page shown anywhere else keeps its
// marks in its own storage.
import type { Mark } from './reading-state';

export const READER_MARKS_ATTR = 'data-eq-marks';
const KEY = 'eqReaderMarks';

/** A mark as the reader page holds it: the app adds the device and keeps deletions. */
export type PageMark = Omit<Mark, 'device' | 'deleted' | 'at'>;

export type ToHost =
  /** The page has started; `legacy` is what it kept in its own storage before, to be taken over once. */
  | { type: 'hello'; legacy: { marks: PageMark[]; cfi: string | null } | null }
  | { type: 'change'; put: PageMark[]; remove: string[] }
  | { type: 'place'; cfi: string; percent: number | null };

export type ToPage =
  /** No reader is signed in: the page keeps its marks itself. */
  | { type: 'local' }
  | {
      type: 'state';
      /** The legacy record was taken over. */
      took: boolean;
      marks: PageMark[];
      place: { cfi: string } | null;
      elsewhere: { cfi: string; percent: number | null } | null;
    };

export function envelope<T extends ToHost | ToPage>(msg: T): { [KEY]: 1; msg: T } {
  return { [KEY]: 1, msg };
}

/** The message of an envelope, or null for anything else posted to the window. */
export function openEnvelope(data: unknown): Record<string, unknown> | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d[KEY] !== 1 || !d.msg || typeof d.msg !== 'object') return null;
  return d.msg as Record<string, unknown>;
}

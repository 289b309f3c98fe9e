// The read of a long list, a window at a time. It starts when the host draws the list for a
// reason (a new search, a return, a refresh): the row count and the first rows first, then
// the rows the grid comes near as it scrolls. While a newer read runs the last one stays on
// screen; a library that cannot be read says so, other failures leave the progress indicator.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { BooksDbData } from '../../../models/BookDbData';
import { WINDOW_FIRST_ROWS, type BooksWindow } from '../../../network-requests/getCategoriesData';
import { CircularProgress } from './useBooksRead';
import { ReadFailed, readFailure } from '../../../components/ReadFailed';

// Rows per read as the grid scrolls (the first read holds as many).
const PAGE = WINDOW_FIRST_ROWS;

export interface WindowState {
  /** Changes with each new read (scrolls the grid back to the top). */
  id: number;
  count: number;
  at(index: number): BooksDbData | undefined;
  /** The grid draws cells [first, end): their rows are read when missing. */
  need(first: number, end: number): void;
}

type Pages = Map<number, BooksDbData[] | 'pending'>;
type Read = { status: 'loading' } | { status: 'failed'; message: string | null } | { status: 'done'; id: number; win: BooksWindow; pages: Pages };

/** `open` is memoized on what it reads (useCallback); a new `open` or `draw` reads again. */
export function useBooksWindow(open: () => Promise<BooksWindow>, draw: number) {
  const [read, setRead] = useState<Read>({ status: 'loading' });
  const [, setLoaded] = useState(0);
  const reads = useRef(0);
  // One read at a time: while one runs, only the latest of those asked for meanwhile waits, so
  // fast typing never queues up reads whose answers would be thrown away.
  const running = useRef<Promise<unknown> | null>(null);
  const waiting = useRef<(() => Promise<unknown>) | null>(null);

  useEffect(() => {
    let current = true;
    const id = ++reads.current;
    const run = () =>
      open().then(
        (win) => {
          if (current) setRead({ status: 'done', id, win, pages: new Map([[0, win.first]]) });
        },
        (err: unknown) => {
          console.error(err);
          if (current) setRead({ status: 'failed', message: readFailure(err) });
        },
      );
    const start = (job: () => Promise<unknown>) => {
      running.current = job().finally(() => {
        const next = waiting.current;
        waiting.current = null;
        running.current = null;
        if (next) start(next);
      });
    };
    if (running.current) {
      waiting.current = () => (current ? run() : Promise.resolve());
    } else {
      start(run);
    }
    return () => {
      current = false;
    };
  }, [open, draw]);

  const win = read.status === 'done' ? read.win : null;
  const map = read.status === 'done' ? read.pages : null;
  const need = useCallback(
    (first: number, end: number) => {
      if (!win || !map) return;
      // One page either side as well, so that scrolling rarely meets an empty tile.
      const from = Math.max(0, Math.floor(first / PAGE) - 1);
      const to = Math.min(Math.floor((win.count - 1) / PAGE), Math.floor((end - 1) / PAGE) + 1);
      for (let p = from; p <= to; p++) {
        if (map.has(p)) continue;
        map.set(p, 'pending');
        win.rows(p * PAGE, PAGE).then(
          (rows) => {
            map.set(p, rows);
            setLoaded((n) => n + 1);
          },
          (err: unknown) => {
            console.error(err);
            map.delete(p);
          },
        );
      }
    },
    [win, map],
  );

  if (read.status !== 'done') return read;
  const pages = read.pages;
  const state: WindowState = {
    id: read.id,
    count: read.win.count,
    at(i) {
      const page = pages.get(Math.floor(i / PAGE));
      return page && page !== 'pending' ? page[i % PAGE] : undefined;
    },
    need,
  };
  return { status: 'done' as const, state };
}

export function BooksWindowView({
  read,
  Grid,
}: {
  read: ReturnType<typeof useBooksWindow>;
  Grid: ComponentType<{ state: WindowState }>;
}) {
  if (read.status === 'failed' && read.message) return <ReadFailed message={read.message} />;
  if (read.status !== 'done') return <CircularProgress />;
  return <Grid state={read.state} />;
}

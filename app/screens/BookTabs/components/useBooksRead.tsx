// A list's read: started when its host draws it for a reason (a new search, a return from
// another screen, a refresh), never because of its own result. While a newer read runs the
// last result stays on screen; a library that cannot be read says so, other failures leave the
// progress indicator.
import { useEffect, useState, type ComponentType } from 'react';
import type { BooksDbData } from '../../../models/BookDbData';
import { ReadFailed, readFailure } from '../../../components/ReadFailed';
import './progress.css';

export type ReadState = { status: 'loading' } | { status: 'done'; rows: BooksDbData[] } | { status: 'failed'; message: string | null };

/**
 * `read` is memoized on what it reads (useCallback), and `draw` is the host's draw count: a new
 * value of either reads again.
 */
export function useBooksRead(read: () => Promise<BooksDbData[]>, draw: number): ReadState {
  const [state, setState] = useState<ReadState>({ status: 'loading' });
  useEffect(() => {
    let current = true;
    read().then(
      (rows) => {
        if (current) setState({ status: 'done', rows });
      },
      (err: unknown) => {
        console.error(err);
        if (current) setState({ status: 'failed', message: readFailure(err) });
      },
    );
    return () => {
      current = false;
    };
  }, [read, draw]);
  return state;
}

export function CircularProgress() {
  return (
    <div className="eq-list-progress" role="progressbar" aria-label="Loading">
      <div className="eq-circular-30" />
    </div>
  );
}

export function BooksReadView({ state, List }: { state: ReadState; List: ComponentType<{ list: readonly BooksDbData[] }> }) {
  if (state.status === 'failed' && state.message) return <ReadFailed message={state.message} />;
  if (state.status !== 'done') return <CircularProgress />;
  return <List list={state.rows} />;
}

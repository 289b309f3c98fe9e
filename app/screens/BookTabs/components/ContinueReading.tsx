// Above the My Books grid: the books read last (up to three, most recent first) with how far the
// reader got. A tap opens the reader at the place; a book not on the device is downloaded first,
// with its progress on the tile.
import { useEffect, useRef, useState } from 'react';
import type { BooksDbData } from '../../../models/BookDbData';
import { continueReading } from '../../../store/readingMarks';
import { storedUserId } from '../../../network-requests/session-values';
import { onReadingStateSynced } from '../../../network-requests/readingState';
import { restoreReaderPage } from '../../../network-requests/readerPage';
import { downloadQuery, progressText } from '../../BookDetailsContent/detailsControls';
import { afterFirstPaint, lazyNamed } from '../../../navigation/lazyScreen';
import { screenStack } from '../../../navigation/screenStack';
import { platform } from '../../../platform/runtime';
import { CoverImage } from './CoverImage';
import './ContinueReading.css';

const EpubReaderView = lazyNamed(() => import('../../ePubReader/EpubReaderView'), 'EpubReaderView');

type Item = { book: BooksDbData; percent: number | null };

/** How far through the book, as the strip shows it. */
export function percentText(percent: number | null): string {
  return percent === null ? 'Started' : `${Math.min(100, Math.max(0, Math.round(percent * 100)))}%`;
}

export function ContinueReading({ draw }: { draw: number }) {
  const [items, setItems] = useState<Item[]>([]);
  const [loading, setLoading] = useState<{ key: string; progress: number; failure: string | null } | null>(null);
  const alive = useRef(true);
  // A sync that brought books read elsewhere reads the strip again.
  const [synced, setSynced] = useState(0);
  useEffect(() => onReadingStateSynced(() => setSynced((n) => n + 1)), []);

  // A strip with books in it is a tap away from the reader: its code comes while the shelf is looked at.
  const any = items.length > 0;
  useEffect(() => (any ? afterFirstPaint([() => EpubReaderView.preload()]) : undefined), [any]);

  useEffect(() => {
    alive.current = true;
    let current = true;
    const userId = storedUserId();
    if (!userId) return;
    continueReading(userId, 3).then(
      (list) => current && setItems(list),
      (err: unknown) => console.error('The books read last could not be read:', err),
    );
    return () => {
      current = false;
      alive.current = false;
    };
  }, [draw, synced]);

  const openReader = async (book: BooksDbData) => {
    await restoreReaderPage(book).catch((err: unknown) => console.error('Reader page restore failed:', err));
    await screenStack.push(<EpubReaderView folderPath={`${platform().documents.path}/${book.pub_code_issue_id_vol_no}`} />, { name: 'EpubReaderView' });
  };

  const open = (book: BooksDbData) => {
    if (loading && !loading.failure) return;
    if (book.downloaded === 1) {
      void openReader(book);
      return;
    }
    const key = book.pub_code_issue_id_vol_no;
    setLoading({ key, progress: 0, failure: null });
    // The download code loads with the first download, as the details screen's does.
    void import('../../../network-requests/DonloadWithProgress').then(async ({ DonloadWithProgress }) => {
      const model = new DonloadWithProgress();
      const onChange = () => alive.current && setLoading({ key, progress: model.progress, failure: model.failure });
      model.addListener(onChange);
      await model.startDownloading(book.title ?? '', downloadQuery(book), book);
      model.removeListener(onChange);
      if (model.failure || Math.round(model.progress) !== 100) {
        if (alive.current) setLoading({ key, progress: model.progress, failure: model.failure ?? 'The download did not finish.' });
        return;
      }
      book.downloaded = 1;
      if (alive.current) setLoading(null);
      await openReader(book);
    }).catch((err: unknown) => console.error('Continue reading failed:', err));
  };

  if (!items.length) return null;
  return (
    <section className="eq-continue" aria-label="Continue reading">
      <h2 className="eq-continue-title">Continue reading</h2>
      <ul className="eq-continue-list">
        {items.map(({ book, percent }) => {
          const key = book.pub_code_issue_id_vol_no;
          const here = loading?.key === key ? loading : null;
          return (
            <li key={key}>
              <button type="button" className="eq-continue-item" onClick={() => open(book)} aria-label={`Continue ${book.title ?? ''}, ${percentText(percent)}`}>
                <CoverImage imgName={book.img_name} className="eq-continue-cover" />
                <span className="eq-continue-text">
                  <span className="eq-continue-book">{book.title}</span>
                  <span className="eq-continue-percent">{percentText(percent)}</span>
                  <span className="eq-continue-bar" aria-hidden="true">
                    <span style={{ width: `${Math.round((percent ?? 0) * 100)}%` }} />
                  </span>
                  {here && !here.failure && (
                    <span className="eq-continue-progress" role="progressbar" aria-label="Downloading" aria-valuenow={Math.round(here.progress)}>
                      {progressText(here.progress)}
                    </span>
                  )}
                  {here?.failure && <span className="eq-continue-failed" role="alert">The book could not be downloaded.</span>}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

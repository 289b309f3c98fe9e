// The details of one book: cover, title, date, the controls that fit the book on this device,
// the download in place, and the other-language editions.
import { useEffect, useReducer, useRef, useState } from 'react';
import { isAndroid, setOrientations } from '../../platform/device';
import { platform } from '../../platform/runtime';
import { coverUrl } from '../../settings';
import { screenStack } from '../../navigation/screenStack';
import { afterFirstPaint, lazyNamed } from '../../navigation/lazyScreen';
import { useRoute } from '../../navigation/NavigatorHost';
import type { BooksDbData } from '../../models/BookDbData';
import { DonloadWithProgress } from '../../network-requests/DonloadWithProgress';
import { warmPackageTransfer } from '../../platform/package-transfer';
import { loginService, restoreReaderPage } from '../../network-requests/readerPage';
import { IconTextButton } from './IconTextButton';
import { OtherLanguageBooks } from './OtherLanguageBooks';
import { showAlertDialog } from './dialogs';
import { _purchase } from './purchase';
import { DownloadIcon, TickIcon, WarningIcon } from '../../components/icons';
import {
  detailsControls,
  downloadPhase,
  downloadQuery,
  progressText,
  readAction,
  readable,
  ringFraction,
  type DownloadPhase,
} from './detailsControls';
import './details.css';

const EpubReaderView = lazyNamed(() => import('../ePubReader/EpubReaderView'), 'EpubReaderView');
const ImageSlider = lazyNamed(() => import('../ePubReader/ImageSlider'), 'ImageSlider');

/** How long "Download complete" stays before the re-download control comes back. */
const COMPLETE_SHOWN_MS = 1500;

type Attempt = {
  model: DonloadWithProgress;
  listener: () => void;
  settled: null | { ok: true } | { ok: false; error: unknown };
  lastChange: number;
};

export interface BookDetailsContentProps {
  book: BooksDbData;
  /** Opens another book's details: an edition in the other-language strip. */
  onOpenBook: (book: BooksDbData) => void;
}

export function BookDetailsContent({ book, onOpenBook }: BookDetailsContentProps) {
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [appDocDir, setAppDocDir] = useState<string | null>(null);
  const [isDownloading, setIsDownloading] = useState(false);
  const [coverLoaded, setCoverLoaded] = useState(false);
  const attempt = useRef<Attempt | null>(null);
  const opened = useRef(false);
  const alive = useRef(true);
  const [now, setNow] = useState(() => Date.now());

  // ---- opening ------------------------------------------------------------------------------
  useEffect(() => {
    alive.current = true;
    if (!opened.current) {
      opened.current = true;
      void setOrientations(['portraitUp', 'portraitDown']);
      setAppDocDir(platform().documents.path);
      if (book.downloaded === 1 && book.epub_ind === 'Y') {
        // Refreshes the reader page when 25 hours have passed; nothing is shown either way.
        loginService(book.bookId, book.pub_code_issue_id_vol_no, book.lang).catch((err: unknown) =>
          console.error('Reader page refresh failed:', err),
        );
      }
    }
    return () => {
      alive.current = false;
    };
  }, [book]);

  // A book on the device is likely to be read next: its reader's code is fetched while the
  // details are looked at, so the Read tap does not wait for it.
  const ready = readAction(book);
  // One that is not is likely to be downloaded: the download's worker starts meanwhile.
  const canDownload = readable(book);
  useEffect(() => {
    if (ready === 'epub') return afterFirstPaint([() => EpubReaderView.preload()]);
    if (ready === 'images') return afterFirstPaint([() => ImageSlider.preload()]);
    if (ready === 'not-downloaded' && canDownload) return afterFirstPaint([async () => warmPackageTransfer(platform().documents)]);
  }, [ready, canDownload]);

  // While a download runs, a slow clock lets a quiet transfer show as stalled.
  useEffect(() => {
    if (!isDownloading) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [isDownloading]);

  // ---- download -----------------------------------------------------------------------------
  const startDownload = () => {
    const previous = attempt.current;
    if (previous) previous.model.removeListener(previous.listener);
    // A stalled attempt is ended first, so that it frees the book's folder for this one.
    const ready = previous && !previous.settled ? previous.model.cancel('The download has stalled') : Promise.resolve();
    // A fresh model per attempt, so a retried transfer cannot move the new one's ring.
    const model = new DonloadWithProgress();
    const a: Attempt = { model, listener: () => {}, settled: null, lastChange: Date.now() };
    const onChange = () => {
      a.lastChange = Date.now();
      if (alive.current && attempt.current === a) redraw();
    };
    a.listener = onChange;
    model.addListener(onChange);
    attempt.current = a;
    setIsDownloading(true);
    setNow(Date.now());
    ready.then(() => model.startDownloading(book.title ?? '', downloadQuery(book), book)).then(
      () => {
        a.settled = { ok: true };
        model.removeListener(onChange);
        if (!alive.current || attempt.current !== a) return;
        if (Math.round(model.progress) === 100) {
          setTimeout(() => {
            if (alive.current && attempt.current === a) setIsDownloading(false);
          }, COMPLETE_SHOWN_MS);
        }
        redraw();
      },
      (error: unknown) => {
        a.settled = { ok: false, error };
        model.removeListener(onChange);
        console.error('Book download failed:', error);
        if (alive.current && attempt.current === a) redraw();
      },
    );
  };
  useEffect(
    () => () => {
      // The download itself goes on (and installs the book) after the screen has closed.
      const a = attempt.current;
      if (a) a.model.removeListener(a.listener);
    },
    [],
  );

  let phase: DownloadPhase | null = null;
  if (isDownloading && attempt.current) {
    const a = attempt.current;
    phase = downloadPhase({ progress: a.model.progress, settled: a.settled, quietFor: Math.max(0, now - a.lastChange), failure: a.model.failure });
    // "Download complete": the book is on the device from here on.
    if (phase.kind === 'complete') book.downloaded = 1;
  }

  // ---- read ---------------------------------------------------------------------------------
  const read = () => {
    switch (readAction(book)) {
      case 'not-downloaded':
        void showAlertDialog();
        return;
      case 'epub':
        // A page cleared by a sign-out gets the current session's values first.
        void restoreReaderPage(book)
          .catch((err: unknown) => console.error('Reader page restore failed:', err))
          .then(() =>
            screenStack.push(<EpubReaderView folderPath={`${appDocDir ?? platform().documents.path}/${book.pub_code_issue_id_vol_no}`} />, {
              name: 'EpubReaderView',
            }),
          );
        return;
      case 'images':
        void screenStack.push(<ImageSlider bookKey={book.pub_code_issue_id_vol_no} />, { name: 'ImageSlider' });
        return;
      case 'none':
        return;
    }
  };

  // ---- purchase -----------------------------------------------------------------------------
  const purchase = () => {
    void _purchase(book, { redraw: () => alive.current && redraw(), closeDetails: () => route.pop() });
  };

  const android = isAndroid();
  const controls = detailsControls(book, android);
  const title = book.title ?? '';

  return (
    <div className="eq-details">
      <div className="eq-details-cover">
        <img
          key={book.img_name ?? ''}
          src={coverUrl(book.img_name ?? '')}
          alt={title ? `Cover of ${title}` : 'Cover'}
          decoding="async"
          onLoad={() => setCoverLoaded(true)}
          className={coverLoaded ? undefined : 'eq-img-pending'}
        />
        {!coverLoaded && <div className="eq-spinner" role="progressbar" aria-label="Loading cover" />}
      </div>

      <div className="eq-details-text">
        <p className="eq-details-title" title={title}>
          {title}
        </p>
        <p className="eq-details-date">{`Publication: ${book.pub_date ?? ''}`}</p>
      </div>

      <div className="eq-details-actions">
        <div className="eq-details-half">
          {controls.purchase && (
            <button type="button" className="eq-purchase-button" aria-label={`Explore ${title}`} onClick={purchase}>
              Purchase
            </button>
          )}
        </div>
        <div className="eq-details-half">
          {controls.read && (
            <button type="button" className="eq-read-button" aria-label={`Explore ${title}`} onClick={read}>
              Read
            </button>
          )}
        </div>
      </div>

      <div className="eq-download-area">
        {phase ? (
          <DownloadProgress phase={phase} progress={attempt.current?.model.progress ?? 0} onRetry={startDownload} />
        ) : controls.download ? (
          <IconTextButton
            icon={controls.download.icon === 'tick' ? <TickIcon size={22} /> : <DownloadIcon size={22} />}
            label={controls.download.label}
            onPress={startDownload}
          />
        ) : null}
      </div>

      {book.pub_code !== null && (
        <div className="eq-details-strip">
          <OtherLanguageBooks pubCode={book.pub_code} onOpen={onOpenBook} />
        </div>
      )}
    </div>
  );
}

function Ring({ fraction }: { fraction: number }) {
  const r = 10.5;
  const c = 2 * Math.PI * r;
  return (
    <svg className="eq-ring" width="25" height="25" viewBox="0 0 25 25" aria-hidden="true">
      <circle cx="12.5" cy="12.5" r={r} fill="none" strokeWidth="3" className="eq-ring-track" />
      {fraction > 0 && (
        <circle
          cx="12.5"
          cy="12.5"
          r={r}
          fill="none"
          strokeWidth="3"
          className="eq-ring-value"
          strokeDasharray={`${c * fraction} ${c}`}
          transform="rotate(-90 12.5 12.5)"
        />
      )}
    </svg>
  );
}

function DownloadProgress({ phase, progress, onRetry }: { phase: DownloadPhase; progress: number; onRetry: () => void }) {
  if (phase.kind === 'refused' || phase.kind === 'failed' || phase.kind === 'stalled') {
    const message =
      phase.kind === 'refused'
        ? 'The download was refused.'
        : phase.kind === 'stalled'
          ? 'The download has stalled.'
          : phase.message;
    return (
      <div className="eq-download-problem" role="alert">
        <WarningIcon size={20} className="eq-download-problem-icon" />
        <span className="eq-download-problem-text">{message}</span>
        <button type="button" className="eq-text-button eq-retry-button" onClick={onRetry}>
          Try again
        </button>
      </div>
    );
  }
  const text = progressText(progress);
  return (
    <div className="eq-download-progress" role="status" aria-live="polite">
      <Ring fraction={ringFraction(progress)} />
      <span className="eq-download-progress-text">{text}</span>
    </div>
  );
}

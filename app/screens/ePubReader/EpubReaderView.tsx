// The EPUB reader: opens the in-app book server, shows the book's reader page in a frame of the
// app's own origin, passes the page's console on, keeps the screen on, and closes the server
// when the reader leaves with the back key.
import { useEffect, useRef, useState } from 'react';
import { useRoute } from '../../navigation/NavigatorHost';
import { ArrowBackIcon } from '../../components/icons';
import { isAndroid, keepScreenOn, setOrientations } from '../../platform/device';
import { appTitle } from '../../theme';
import { InAppLocalHostSecureServer, bookPageUrl } from './InAppLocalHostSecureServer';
import { bridgeFrameConsole } from './consoleBridge';
import { bridgeReaderMarks } from './marksBridge';
import { useBackKey } from './useBackKey';
import './reader.css';

export interface EpubReaderViewProps {
  /** The book folder's absolute path: the documents directory's path + "/" + the book key. */
  folderPath: string;
}

type ServerState = { kind: 'starting' } | { kind: 'open'; url: string } | { kind: 'failed'; message: string };

export function EpubReaderView({ folderPath }: EpubReaderViewProps) {
  const route = useRoute();
  const localhostServer = useRef<InAppLocalHostSecureServer | null>(null);
  const [server, setServer] = useState<ServerState>({ kind: 'starting' });
  const frameRef = useRef<HTMLIFrameElement>(null);
  const leaving = useRef(false);
  const android = isAndroid();

  // Every draw keeps the screen on.
  useEffect(() => {
    void keepScreenOn(true);
  });

  useEffect(() => {
    void setOrientations(['portraitUp', 'portraitDown']);
    const s = new InAppLocalHostSecureServer(9797);
    localhostServer.current = s;
    let alive = true;
    void (async () => {
      if (s.started) await s.close();
      try {
        await s.startHtml();
        // Left while the server was starting: it must not stay open behind the reader.
        if (!alive || leaving.current) {
          await s.close();
          return;
        }
        setServer({ kind: 'open', url: bookPageUrl(folderPath) });
      } catch (err) {
        await s.close().catch(() => {});
        if (alive) setServer({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
      }
    })();
    return () => {
      alive = false;
      // Left some other way than the back key (a sign-out replaces the stack): still close.
      void s.close().catch((err: unknown) => console.error('Closing the book server failed:', err));
      void keepScreenOn(false);
    };
  }, [folderPath]);

  // The frame is in the DOM before its address is set, so the bridge sees the first document.
  useEffect(() => {
    const frame = frameRef.current;
    if (server.kind !== 'open' || !frame) return;
    const stop = bridgeFrameConsole(frame);
    const stopMarks = bridgeReaderMarks(frame, folderPath.slice(folderPath.lastIndexOf('/') + 1));
    // The reader page takes the keys (arrows, page up and down) once it has the focus; without
    // this a keyboard turns nothing until the reader has clicked into the book.
    const focusPage = () => frame.contentWindow?.focus();
    frame.addEventListener('load', focusPage);
    frame.src = server.url;
    return () => {
      frame.removeEventListener('load', focusPage);
      stop();
      stopMarks();
    };
  }, [server, folderPath]);

  const leave = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await localhostServer.current?.close();
    } catch (err) {
      console.error('Closing the book server failed:', err);
    }
    route.pop();
  };
  useBackKey(() => void leave());

  return (
    <div className={android ? 'eq-reader eq-reader-android' : 'eq-reader'}>
      <header className="eq-reader-bar" aria-hidden={android}>
        {!android && (
          <button type="button" className="eq-icon-button" aria-label="Back" onClick={() => void leave()}>
            <ArrowBackIcon size={22} />
          </button>
        )}
        <h1 className="eq-reader-bar-title">{appTitle}</h1>
      </header>
      <div className="eq-reader-body">
        {server.kind === 'failed' ? (
          <div className="eq-center-fill" role="alert">
            <p>The book could not be opened.</p>
            <p className="eq-muted">{server.message}</p>
          </div>
        ) : (
          <>
            {server.kind === 'starting' && (
              <div className="eq-reader-loading" role="status" aria-label="Opening the book">
                <div className="eq-spinner" />
              </div>
            )}
            <iframe ref={frameRef} className="eq-reader-frame" title="Book" hidden={server.kind !== 'open'} />
          </>
        )}
      </div>
    </div>
  );
}

// The welcome screen: reads the stored session, brings the shelf up to date, waits 3 seconds
// and then opens the sign-in screen or the main screen as the only screen.
import { useEffect } from 'react';
import { platform } from '../../../platform/runtime';
import { openRoute } from '../../../navigation/routes';
import { refreshAllBookOffline, refreshMyBookOffline } from '../../../network-requests/getAllBooks';
import { SESSION_PREFS } from '../../../network-requests/session-keys';
import { Background } from './background';

export const WELCOME_DELAY_MS = 3000;

async function syncStep(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    // A malformed reply or a failing database must not keep the reader on this screen.
    console.error(`${name} failed during start-up:`, err);
  }
}

export function Body() {
  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const getToken = async () => {
      const token = platform().prefs.getString(SESSION_PREFS.token) ?? '';
      // Only that they ran matters here: no rows are built for this screen, and an unchanged
      // shelf does not wait for the database to open.
      await syncStep('getAllBookOffline', () => refreshAllBookOffline());
      await syncStep('getMyBookOffline', () => refreshMyBookOffline());
      if (cancelled) return;
      timer = setTimeout(() => {
        if (cancelled) return;
        openRoute(token === '' ? '/login' : '/BookTabs');
      }, WELCOME_DELAY_MS);
    };
    void getToken();

    return () => {
      // This welcome screen left the stack (the back key): its sequence ends with it.
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  return (
    <Background>
      <div className="eq-scroll-column">
        <h1 className="eq-welcome-title">WELCOME TO eQuillora Reader</h1>
        <div className="eq-gap-5h" />
        <img className="eq-hero" src={`${import.meta.env.BASE_URL}assets/images/main_top.png`} alt="" width={1080} height={720} />
        <div className="eq-gap-5h" />
      </div>
    </Background>
  );
}

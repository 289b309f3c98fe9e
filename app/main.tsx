// Start-up: platform bindings, the single owner of the database, persistent storage, the
// service worker, messaging, then the application root.
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installPlatform, platform } from './platform/runtime';
import { createBrowserPlatform } from './platform/browser-platform';
import { claimDatabaseOwnership } from './platform/sqlite/owner';
import { requestPersistentStorage } from './platform/device';
import { initMessaging } from './platform/messaging';
import { registerServiceWorker, reloadOnStaleChunks } from './platform/app-shell';
import { closeRouteLeftOpen } from './platform/book-server-channel';
import { MyApp, openFirstScreen } from './MyApp';

function Notice({ title, text, retry }: { title: string; text: string; retry?: boolean }) {
  return (
    <div className="eq-notice" role="alert">
      <h1>{title}</h1>
      <p>{text}</p>
      {retry && (
        <button type="button" className="eq-primary-button" onClick={() => location.reload()}>
          Try again
        </button>
      )}
    </div>
  );
}

async function start(root: Root): Promise<void> {
  installPlatform(createBrowserPlatform());

  if (!(await claimDatabaseOwnership())) {
    root.render(
      <Notice
        title="eQuillora Reader is already open"
        text="eQuillora Reader is already open in another tab or window. Close it there, then try again here."
        retry
      />,
    );
    return;
  }

  // The database worker starts, loads SQLite and checks the file while the rest starts up: the
  // first screen's shelf syncs then find it open instead of waiting for all of that.
  void import('./store/e_quilloradb')
    .then((m) => m.openDB())
    // A failed opening is tried again, and reported, by the first caller that needs the database.
    .catch(() => {});
  // Each of these asks the browser for something (a chunk, storage, a registration), which on a
  // busy phone costs milliseconds apiece: in tasks of their own they make no long one together.
  await yieldToPage();
  void requestPersistentStorage().catch((err: unknown) => console.error('Persistent storage request failed:', err));
  // This tab owns the app now, so no install of an earlier run is still going: what one left goes.
  void import('./install/package')
    .then((m) => m.removeLeftovers(platform().documents))
    .catch((err: unknown) => console.error('Removing what earlier installs left failed:', err));
  await yieldToPage();
  // The first screen needs neither the registration nor the test hooks: both come on meanwhile.
  void registerServiceWorker().then(() =>
    closeRouteLeftOpen().catch((err: unknown) => console.error('Closing the book route failed:', err)),
  );
  const testHooks = __EQ_TEST_BUILD__ ? import('./dev/test-hooks') : null;
  await yieldToPage();
  try {
    await initMessaging();
  } catch (err) {
    console.error('Messaging set-up failed:', err);
  }
  if (testHooks) (await testHooks).installTestHooks();
  reloadOnStaleChunks();
  openFirstScreen();
  // A transition's render yields to the page every few milliseconds: the first screen's first
  // draw (much of it React's own first run) is not one long task.
  startTransition(() => root.render(<MyApp />));
}

/** A break in the page's work that resumes ahead of other waiting tasks where the browser can. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
start(root).catch((err: unknown) => {
  console.error('Start-up failed:', err);
  root.render(<Notice title="eQuillora Reader could not start" text={err instanceof Error ? err.message : String(err)} retry />);
});

// The installed app's shell: its service worker (offline start, the book route, push), and one
// reload when an update has removed the chunks this page still asks for.

export async function registerServiceWorker(): Promise<void> {
  const sw = navigator.serviceWorker;
  // The development server builds no service worker.
  if (!sw || import.meta.env.DEV) return;
  try {
    await sw.register('/sw.js', { scope: '/' });
  } catch (err) {
    // The app still works online without it.
    console.error('Service worker registration failed:', err);
  }
}

/**
 * Whether a failed dynamic import means the chunk could not be fetched (the browsers' words for it,
 * or the preloader's for a style sheet). The bundler also routes the rejections of work chained
 * onto an import (`import(…).then((m) => m.run())`) through the same event: an offline service call
 * there must not reload the app.
 */
export function isChunkLoadError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(message);
}

export function reloadOnStaleChunks(): void {
  // After an update the old build's chunks are gone; load the new build once instead of failing.
  window.addEventListener('vite:preloadError', (event) => {
    if (!isChunkLoadError((event as Event & { payload?: unknown }).payload)) return;
    const key = 'eq.chunkReload';
    if (sessionStorage.getItem(key) === String(performance.timeOrigin)) return;
    sessionStorage.setItem(key, String(performance.timeOrigin));
    event.preventDefault();
    location.reload();
  });
}

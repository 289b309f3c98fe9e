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

export function reloadOnStaleChunks(): void {
  // After an update the old build's chunks are gone; load the new build once instead of failing.
  window.addEventListener('vite:preloadError', (event) => {
    const key = 'eq.chunkReload';
    if (sessionStorage.getItem(key) === String(performance.timeOrigin)) return;
    sessionStorage.setItem(key, String(performance.timeOrigin));
    event.preventDefault();
    location.reload();
  });
}

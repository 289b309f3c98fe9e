// The floor of the book route's figures: a service worker that answers every request at once from
// memory with a body of the asked size, so what the browser's dispatch alone costs stands beside
// the route's own time.
const bodies = new Map();
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') {
    event.respondWith(new Response('<!doctype html><title>floor</title>', { headers: { 'Content-Type': 'text/html' } }));
    return;
  }
  const n = Number(new URL(event.request.url).searchParams.get('n')) || 0;
  let body = bodies.get(n);
  if (!body) bodies.set(n, (body = new Uint8Array(n).fill(0x61)));
  event.respondWith(new Response(body, { headers: { 'Content-Type': 'application/xhtml+xml', 'Cache-Control': 'no-store' } }));
});

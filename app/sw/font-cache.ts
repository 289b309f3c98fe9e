/// <reference lib="webworker" />
// The bundled fonts' files (fonts/*.woff2) are not precached: their unicode-range lets a device that
// never shows Devanagari or Gujarati skip them. The first time a page needs one it is fetched and
// kept, so that it is there offline from then on. Their names carry their content hash, so a kept
// file never goes stale.
declare const self: ServiceWorkerGlobalScope;

export const FONT_CACHE = 'eq-fonts-v1';

export function isFontFile(url: URL): boolean {
  return url.origin === self.location.origin && /\/fonts\/[^/]+\.woff2$/.test(url.pathname);
}

export async function fontFromCache(request: Request): Promise<Response> {
  const cache = await caches.open(FONT_CACHE);
  const kept = await cache.match(request.url);
  if (kept) return kept;
  const res = await fetch(request.url, { credentials: 'same-origin' });
  if (res.ok && res.status === 200) await cache.put(request.url, res.clone()).catch(() => {});
  return res;
}

/// <reference lib="webworker" />
/// <reference path="../build-flags.d.ts" />
// The in-app book server's route in the service worker: GET /documents/* is answered from the
// documents folder of the origin-private file system while the reader has the server open, and
// fails like a refused connection while it is closed. A packaged book's files are its package's
// entries, found through its index only (stored: a slice, deflated: inflated as they go out);
// the reader page the app writes is a file beside the package and wins over an entry of its
// name. Nothing outside documents/ is served: the database pool and the app's other storage are
// not in that folder, and every path is resolved and contained by resolveBookPath first.
//
// Everything served carries a Content-Security-Policy. The reader page may run only the reader
// bundle's scripts, the Firebase SDK and its own inline script (allowed by hash, and only when it
// has exactly the shape the app writes); every other document is sandboxed into an opaque origin
// without scripts, so book content cannot read the app's storage or talk to this worker.
import { resolveBookPath, BUNDLE_FOLDER, DOCUMENTS_FOLDER } from '../shared/book-path';
import { OpfsDocumentsDir } from '../shared/opfs-documents';
import type { DocumentsDir } from '../shared/types';
import { BookFiles, type BookFile } from '../install/book-files';
import { WHOLE_ENTRY_LIMIT, entryRange, entryStream, readEntry } from '../install/package-entry';
import type { IndexEntry } from '../install/package-index';
import { isReaderPageScript } from '../shared/reader-page-script';
import { settings } from '../settings';
import { isBookServerMessage, type BookServerAction, type BookServerAnswer } from '../protocol/book-server';
import { encodeError } from '../protocol/errors';

export interface RouteState {
  open: boolean;
  owner: string | null;
  /** The id of the window (service-worker client) that opened the route. */
  client?: string | null;
}

/** Where the route's open/closed state is kept across service-worker restarts. */
export interface RouteStateStore {
  get(): Promise<RouteState>;
  set(state: RouteState): Promise<void>;
}

const CLOSED: RouteState = { open: false, owner: null };

/** The state in Cache Storage, read once per worker start and then kept in memory. */
export function cacheStateStore(cacheName = 'equillora-book-server'): RouteStateStore {
  const key = '/__book-server-state';
  let memo: RouteState | null = null;
  return {
    async get() {
      if (memo) return memo;
      try {
        const res = await (await caches.open(cacheName)).match(key);
        const v = res ? ((await res.json()) as Partial<RouteState>) : null;
        memo =
          v && v.open === true && typeof v.owner === 'string'
            ? { open: true, owner: v.owner, client: typeof v.client === 'string' ? v.client : null }
            : CLOSED;
      } catch {
        memo = CLOSED;
      }
      return memo;
    },
    async set(state) {
      memo = state;
      const body = JSON.stringify(state);
      await (await caches.open(cacheName)).put(key, new Response(body, { headers: { 'content-type': 'application/json' } }));
    },
  };
}

export function memoryStateStore(): RouteStateStore {
  let s = CLOSED;
  return {
    get: async () => s,
    set: async (v) => {
      s = v;
    },
  };
}

/** Applies one open/close/status/reset message from the window `client`; the reply for the page. */
export async function applyServerMessage(
  store: RouteStateStore,
  msg: { action?: unknown; owner?: unknown },
  client: string | null = null,
): Promise<BookServerAnswer> {
  const action = msg.action as BookServerAction;
  const owner = msg.owner;
  if (typeof owner !== 'string' || owner === '') return refused('owner missing');
  const now = await store.get();
  if (action === 'open') {
    await store.set({ open: true, owner, client });
    return { ok: true, open: true, owner };
  }
  if (action === 'reset') {
    if (now.open) await store.set(CLOSED);
    return { ok: true, open: false, owner: null };
  }
  if (action === 'close') {
    if (now.open && now.owner === owner) {
      await store.set(CLOSED);
      return { ok: true, open: false, owner: null };
    }
    return { ok: true, open: now.open, owner: now.owner };
  }
  if (action === 'status') return { ok: true, open: now.open, owner: now.owner };
  return refused(`unknown action ${String(action)}`);
}

function refused(why: string): BookServerAnswer {
  return { ok: false, error: encodeError(new Error(why)) };
}

// ---- policies -----------------------------------------------------------------------------

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The reader page's policy: what the bundle, the Firebase SDK and the page's own script need. */
export function readerPagePolicy(origin: string, inlineHashes: string[], firebaseSdkUrls: string[] = settings.firebaseSdkUrls): string {
  const sdk = firebaseSdkUrls.filter((u) => originOf(u) !== null);
  const external = sdk.some((u) => originOf(u) !== origin);
  const scripts = [`${origin}/${DOCUMENTS_FOLDER}/${BUNDLE_FOLDER}/js/`, ...sdk, ...inlineHashes.map((h) => `'sha256-${h}'`)];
  const connect = ["'self'", ...(external ? ['https://*.googleapis.com', 'https://*.firebaseio.com', 'wss://*.firebaseio.com'] : [])];
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "frame-src 'self' blob:",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Every other file: shown on its own it is an opaque, script-less document. */
export const BOOK_FILE_POLICY =
  "sandbox; default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' data: blob:";

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

async function sha256Base64(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let bin = '';
  for (const b of digest) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Hashes of the page's inline scripts that have the reader page's shape; others stay blocked. */
export async function allowedInlineHashes(html: string): Promise<string[]> {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) if (isReaderPageScript(m[1])) out.push(await sha256Base64(m[1]));
  return out;
}

// ---- answering ------------------------------------------------------------------------------

export interface BookResponderOptions {
  docs: DocumentsDir;
  state: RouteStateStore;
  /** This app's origin, e.g. "https://reader.example". */
  origin: string;
  firebaseSdkUrls?: string[];
  log?: (message: string) => void;
  /** Whether the window that opened the route still exists (default: always). */
  ownerAlive?: (state: RouteState) => Promise<boolean>;
}

function noBody(): Response {
  return new Response(null, { status: 404 });
}

/** A single byte range of a `size`-byte body ("bytes=a-b", "a-", "-n"); null to send it whole, 'bad' when it cannot be met. */
export function parseRange(header: string | null | undefined, size: number): { from: number; to: number } | null | 'bad' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let from: number;
  let to: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    from = Math.max(0, size - n);
    to = size - 1;
  } else {
    from = Number(m[1]);
    to = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from > to || from >= size) return 'bad';
  return { from, to };
}

/** The answer to a Range request (206, or 416 when it cannot be met); null when the whole body goes. */
async function rangeAnswer(range: string | null | undefined, size: number, headers: Record<string, string>, part: (from: number, to: number) => Promise<Blob>): Promise<Response | null> {
  const r = parseRange(range, size);
  if (r === null) return null;
  if (r === 'bad') return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
  return new Response(await part(r.from, r.to), { status: 206, headers: { ...headers, 'Content-Range': `bytes ${r.from}-${r.to}/${size}` } });
}

type Entry = Extract<BookFile, { kind: 'entry' }>;

/** What the route keeps of entries it has served, and the largest entry it keeps. */
const SERVED_MAX = 4 << 20;
const SERVED_ENTRY_MAX = 512 << 10;

/** Whether an entry is answered read whole (small, and no part of it asked for). */
const readWhole = (f: Entry, range: string | null | undefined) => f.entry[3] <= WHOLE_ENTRY_LIMIT && !(f.entry[1] === 0 && range);

/**
 * The body of a package entry: a range of a stored one; else checked whole when small (`early`:
 * the same read begun already), or a stream that errors on damage.
 */
async function entryBody(f: Entry, headers: Record<string, string>, range: string | null | undefined, early?: Promise<Uint8Array<ArrayBuffer>>): Promise<Response> {
  const [, method, , size] = f.entry;
  if (method === 0) {
    headers['Accept-Ranges'] = 'bytes';
    const part = await rangeAnswer(range, size, headers, (from, to) => entryRange(f.pkg, f.entry, f.cd, from, to));
    if (part) return part;
  }
  if (size <= WHOLE_ENTRY_LIMIT) return new Response(await (early ?? readEntry(f.pkg, f.entry, f.cd)), { status: 200, headers });
  return new Response(await entryStream(f.pkg, f.entry, f.cd), { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
}

/** The answer to one request path (URL pathname, escapes as received) and its Range header. */
export function createBookResponder(opts: BookResponderOptions): (pathname: string, range?: string | null) => Promise<Response> {
  const log = opts.log ?? ((m: string) => console.error(m));
  const books = new BookFiles(opts.docs);
  // The reader page's script hashes by its text: the page is the same at every opening.
  const hashes = new Map<string, Promise<string[]>>();
  const hashesOf = (html: string) => {
    let h = hashes.get(html);
    if (!h) {
      if (hashes.size >= 8) hashes.clear();
      hashes.set(html, (h = allowedInlineHashes(html)));
      h.catch(() => hashes.delete(html));
    }
    return h;
  };

  // Checked contents of entries served lately (a chapter's style sheets, fonts and pictures come
  // again with the next chapter). Keyed by the index entry itself: a new index has new entries,
  // and the package an entry names never changes.
  const served = new Map<IndexEntry, Uint8Array<ArrayBuffer>>();
  let servedBytes = 0;
  const readServed = (f: Entry): Promise<Uint8Array<ArrayBuffer>> => {
    const held = served.get(f.entry);
    if (held) {
      served.delete(f.entry);
      served.set(f.entry, held);
      return Promise.resolve(held);
    }
    return readEntry(f.pkg, f.entry, f.cd).then((bytes) => {
      if (bytes.length > SERVED_ENTRY_MAX) return bytes;
      served.set(f.entry, bytes);
      servedBytes += bytes.length;
      for (const [e, b] of served) {
        if (servedBytes <= SERVED_MAX) break;
        served.delete(e);
        servedBytes -= b.length;
      }
      return bytes;
    });
  };

  async function answer(pathname: string, range: string | null | undefined): Promise<Response> {
    const r = resolveBookPath(pathname);
    if (!r.ok) {
      log(`Book server: ${pathname} not served (${r.reason})`);
      return noBody();
    }
    // An entry of a book already served is read at once from the package its index named, while
    // the index is checked; the read counts only if the index is still the same.
    const guess = r.readerPage ? null : books.peek(r.docPath);
    const early = guess && readWhole(guess, range) ? readServed(guess) : undefined;
    early?.catch(() => {});
    let file: BookFile;
    try {
      const page = r.readerPage ? await books.readerPage(r.docPath.slice(0, r.docPath.indexOf('/'))) : null;
      file = page ? { kind: 'file', blob: page } : await books.open(r.docPath);
    } catch (err) {
      log(err instanceof Error ? err.message : String(err));
      return noBody();
    }
    // Readers probe for optional files on every open; a missing one is not worth a line.
    if (file.kind === 'none') return noBody();
    const headers: Record<string, string> = { 'Content-Type': r.contentType, 'Cache-Control': 'no-store' };
    if (r.readerPage) {
      let html: string;
      try {
        html = file.kind === 'file' ? await file.blob.text() : new TextDecoder().decode(await readEntry(file.pkg, file.entry, file.cd));
      } catch (err) {
        log(err instanceof Error ? err.message : String(err));
        return noBody();
      }
      headers['Content-Security-Policy'] = readerPagePolicy(opts.origin, await hashesOf(html), opts.firebaseSdkUrls);
      return new Response(html, { status: 200, headers });
    }
    headers['Content-Security-Policy'] = BOOK_FILE_POLICY;
    if (file.kind === 'file') {
      const blob = file.blob;
      headers['Accept-Ranges'] = 'bytes';
      return (await rangeAnswer(range, blob.size, headers, async (from, to) => blob.slice(from, to + 1))) ?? new Response(blob, { status: 200, headers });
    }
    try {
      const same = guess !== null && file.pkg === guess.pkg && file.entry === guess.entry;
      return await entryBody(file, headers, range, same ? early : readWhole(file, range) ? readServed(file) : undefined);
    } catch (err) {
      log(`Book server: ${pathname} not served (${err instanceof Error ? err.message : String(err)})`);
      return noBody();
    }
  }

  const respond = async (pathname: string, range?: string | null): Promise<Response> => {
    const now = await opts.state.get();
    if (!now.open) return Response.error();
    // Whether the owner is still there is asked while the answer is made; nothing goes out before.
    const alive = opts.ownerAlive?.(now);
    const reply = answer(pathname, range);
    reply.catch(() => {});
    // The reader screen that opened the route is gone with its window: closed, as if it had
    // closed the route itself (the page holds the session values).
    if (alive && !(await alive)) {
      await opts.state.set(CLOSED);
      return Response.error();
    }
    return reply;
  };
  if (typeof __EQ_TEST_BUILD__ === 'undefined' || !__EQ_TEST_BUILD__) return respond;
  // The test build tells the benchmarks how long the answer took inside the worker.
  return async (pathname, range) => {
    const t = performance.now();
    const res = await respond(pathname, range);
    if (res.type !== 'error') res.headers.set('Server-Timing', `route;dur=${(performance.now() - t).toFixed(2)}`);
    return res;
  };
}

// ---- service-worker glue ---------------------------------------------------------------------

const PREFIX = `/${DOCUMENTS_FOLDER}/`;

declare const self: ServiceWorkerGlobalScope;

const inWorker = typeof ServiceWorkerGlobalScope !== 'undefined' && globalThis instanceof ServiceWorkerGlobalScope;
let responder: ((pathname: string, range?: string | null) => Promise<Response>) | null = null;
const store: RouteStateStore = inWorker ? cacheStateStore() : memoryStateStore();

function getResponder(): (pathname: string, range?: string | null) => Promise<Response> {
  responder ??= createBookResponder({
    docs: new OpfsDocumentsDir(),
    state: store,
    origin: self.location.origin,
    ownerAlive,
  });
  return responder;
}

// A window seen alive is taken as alive for a moment: a reader page asks for many files at once,
// and each look costs a trip to the browser. A closed window's route closes within this time.
const ALIVE_MS = 1000;
let seenAlive: { client: string; until: number } | null = null;

async function ownerAlive(s: RouteState): Promise<boolean> {
  // A route opened by no known window (a state kept by an older version) is not served.
  if (typeof s.client !== 'string') return false;
  const now = performance.now();
  if (seenAlive?.client === s.client && now < seenAlive.until) return true;
  const alive = (await self.clients.get(s.client)) !== undefined;
  seenAlive = alive ? { client: s.client, until: now + ALIVE_MS } : null;
  return alive;
}

/** Answers requests for /documents/*; returns true when it has called event.respondWith. */
export function handleBookRequest(event: FetchEvent): boolean {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return false;
  if (!url.pathname.startsWith(PREFIX) && url.pathname !== `/${DOCUMENTS_FOLDER}`) return false;
  event.respondWith(
    getResponder()(url.pathname, event.request.headers.get('range')).catch((err: unknown) => {
      console.error('Error:', err);
      return noBody();
    }),
  );
  return true;
}

// Messages are applied one after another: each reads the state and writes it, and a start-up's
// "reset" must not land after the "open" that followed it.
let applying: Promise<unknown> = Promise.resolve();

if (inWorker) {
  self.addEventListener('message', (event: ExtendableMessageEvent) => {
    const data: unknown = event.data;
    if (!isBookServerMessage(data)) return;
    const port = event.ports[0];
    const source = event.source;
    const client = source && 'id' in source ? source.id : null;
    const done = applying
      .then(() => applyServerMessage(store, data, client))
      .catch((err: unknown): BookServerAnswer => ({ ok: false, error: encodeError(err) }))
      .then((reply) => port?.postMessage(reply));
    applying = done;
    event.waitUntil(done);
  });
}

/// <reference lib="webworker" />
// The one SQLite connection of the app. OPFS sync access handles exist only in dedicated
// workers, so the database lives here; the page sends jobs and gets results back.
import { encodeError, DatabaseError, DatabaseInUseError } from '../../protocol/errors';
import { transferablesOf, type DbReply, type DbRequest } from '../../protocol/db';
import { createBrowserHttp } from '../../shared/fetch-http';
import type { SyncConnection } from './connection';
import { JobHost, type ShelfHttp } from './scheduler';
import { openConnection } from './wasm-connection';
import { asDatabaseError } from './soundness';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let conn: SyncConnection | null = null;
let opening = false;
let failedBefore = false;

// The pool's handles are held by another context (a tab opened without Web Locks).
function openingError(e: unknown): unknown {
  const name = e instanceof Error ? e.name : '';
  const cause = e instanceof Error && e.cause instanceof Error ? e.cause.name : '';
  if (name === 'NoModificationAllowedError' || cause === 'NoModificationAllowedError') return new DatabaseInUseError();
  return new DatabaseError(e instanceof Error ? e.message : String(e));
}

// A turn of the event loop without the clamping of nested timers.
const turn = new MessageChannel();
const turnQueue: (() => void)[] = [];
turn.port1.onmessage = () => turnQueue.shift()?.();
const later = (fn: () => void) => {
  turnQueue.push(fn);
  turn.port2.postMessage(null);
};

// Shelf replies are fetched here, so that their bytes never reach the page. The referrer is the
// page's, as when the page sent them itself.
const shelfHttp: ShelfHttp = (request, referrer) =>
  createBrowserHttp((url, init) => fetch(url, referrer ? { ...init, referrer } : init)).stream(request);

const host = new JobHost(
  (r) => {
    if (r.ok) scope.postMessage(r, transferablesOf(r.result));
    else scope.postMessage({ id: r.id, ok: false, error: encodeError(asDatabaseError(r.error)) } satisfies DbReply);
  },
  later,
  shelfHttp,
);

async function ensureOpen(): Promise<void> {
  if (opening || conn) return;
  opening = true;
  try {
    conn = await openConnection(failedBefore);
  } catch (e) {
    // Everything waiting gets the opening error; the next request tries again.
    failedBefore = true;
    host.failQueued(openingError(e));
    return;
  } finally {
    opening = false;
  }
  host.attach(conn);
}

scope.onmessage = (ev: MessageEvent<DbRequest>) => {
  const req = ev.data;
  // A shelf request goes out at once, whether or not the database has opened yet.
  if ('shelf' in req) {
    host.shelf(req.id, req.shelf);
    if ('store' in req.shelf) void ensureOpen();
    return;
  }
  host.submit(req.id, 'job' in req ? req.job : null);
  void ensureOpen();
};

/// <reference lib="webworker" />
// The one SQLite connection of the app. OPFS sync access handles exist only in dedicated
// workers, so the database lives here; the page sends jobs and gets results back.
import { encodeError, decodeError, DatabaseError, DatabaseInUseError } from '../../protocol/errors';
import { transferablesOf, type DbReply, type DbRequest, type ShelfAsk } from '../../protocol/db';
import type { ShelfBodyPiece } from '../../protocol/shelf-fetch';
import type { SyncConnection } from './connection';
import { JobHost } from './scheduler';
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

const host = new JobHost((r) => {
  if (r.ok) scope.postMessage(r, transferablesOf(r.result));
  else scope.postMessage({ id: r.id, ok: false, error: encodeError(asDatabaseError(r.error)) } satisfies DbReply);
}, later);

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

// A shelf reply's body comes over its own channel from the fetch worker, each piece decoded as
// it arrives, whatever job is waiting.
function shelfStep(id: number | undefined, ask: ShelfAsk): void {
  if ('receive' in ask) {
    const { head, port } = ask.receive;
    const sink = host.receiveShelf(ask.session, head, () => port.close());
    port.onmessage = (ev: MessageEvent<ShelfBodyPiece>) => {
      const piece = ev.data;
      if ('bytes' in piece) return sink.push(piece.bytes);
      port.close();
      sink.end('lost' in piece ? decodeError(piece.lost) : null);
    };
  } else if ('store' in ask) {
    host.storeShelf(id ?? 0, ask.session, ask.store.downloadedKeys);
    void ensureOpen();
  } else {
    host.dropShelf(ask.session);
  }
}

scope.onmessage = (ev: MessageEvent<DbRequest>) => {
  const req = ev.data;
  if ('shelf' in req) {
    shelfStep(req.id, req.shelf);
    return;
  }
  host.submit(req.id, 'job' in req ? req.job : null);
  void ensureOpen();
};

// Moving the push inbox into notification_data, in arrival order and each entry exactly once: the
// rows and the inbox's high-water mark are written in one transaction, and only then are the
// entries deleted from the inbox.
import { insertStmt } from '../shared/sql';
import type { Database, SqlValue } from '../shared/types';
import { INBOX_CHANNEL } from '../protocol/push';
import { idbInbox, NOTIFICATION_TABLE, type InboxStore } from '../shared/push-inbox';
export type { InboxEntry, InboxRow, InboxStore } from '../shared/push-inbox';

const STATE_TABLE =
  'CREATE TABLE IF NOT EXISTS push_inbox_state(inbox TEXT PRIMARY KEY, last_moved INTEGER NOT NULL)';

let chain: Promise<unknown> = Promise.resolve();
const movedListeners = new Set<(count: number) => void>();

/** Called after rows were moved into notification_data (the badge counts again). */
export function onInboxMoved(listener: (count: number) => void): () => void {
  movedListeners.add(listener);
  return () => movedListeners.delete(listener);
}

async function moveOnce(db: Database, store: InboxStore): Promise<number> {
  const entries = await store.entries();
  if (entries.length === 0) return 0;
  const id = await store.id();
  await db.execute(STATE_TABLE);
  const state = await db.rawQuery('SELECT last_moved FROM push_inbox_state WHERE inbox = ?', [id]);
  const last = state.length ? Number(state[0].last_moved) : 0;
  const fresh = entries.filter((e) => e.key > last).sort((a, b) => a.key - b.key);
  const high = entries.reduce((m, e) => Math.max(m, e.key), last);
  if (fresh.length) {
    await db.batch([
      ...fresh.map((e) => insertStmt(NOTIFICATION_TABLE, e.row as Record<string, SqlValue>)),
      insertStmt('push_inbox_state', { inbox: id, last_moved: high }),
    ]);
  }
  // A failure here leaves entries the mark already covers: the next move deletes them unread.
  await store.deleteUpTo(high);
  return fresh.length;
}

/** Moves every inbox entry into notification_data; moves run one at a time. Yields the rows added. */
export function moveInboxInto(db: Database, store: InboxStore = idbInbox): Promise<number> {
  const run = chain.then(() => moveOnce(db, store));
  chain = run.catch(() => undefined);
  return run.then((n) => {
    if (n > 0) for (const l of [...movedListeners]) l(n);
    return n;
  });
}

/**
 * Moves the inbox now and whenever the background handler announces new entries or the page
 * becomes visible again. For the page that owns the database, once it is open.
 */
export function startInboxMoves(db: Database): void {
  if (typeof indexedDB === 'undefined' || typeof window === 'undefined') return;
  const move = () =>
    void moveInboxInto(db).catch((err: unknown) => console.error('Could not move stored push messages:', err));
  move();
  if (typeof BroadcastChannel !== 'undefined') new BroadcastChannel(INBOX_CHANNEL).onmessage = move;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') move();
  });
}

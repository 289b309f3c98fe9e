// The push inbox: the service worker cannot reach SQLite, so the background handler appends each
// stored message here (IndexedDB) and the page moves the entries into notification_data, in
// arrival order and each exactly once: the rows and the inbox's high-water mark are written in
// one transaction, and only then are the entries deleted from the inbox.
import { insertStmt } from '../shared/sql';
import type { Database, SqlValue } from '../shared/types';
import { idbDone, idbRequest } from '../shared/idb';

export const NOTIFICATION_TABLE = 'notification_data';
const COLUMNS = ['title', 'description', 'pub_code_issue_id_vol_no', 'read_status'] as const;

export type InboxRow = Record<(typeof COLUMNS)[number], string | null>;

export interface InboxEntry {
  key: number;
  row: InboxRow;
}

/** What the move needs of the inbox. */
export interface InboxStore {
  /** A random id of this inbox, made when it was created: a recreated inbox starts its keys afresh. */
  id(): Promise<string>;
  /** All entries, oldest first. */
  entries(): Promise<InboxEntry[]>;
  /** Deletes the entries with keys up to and including `key`. */
  deleteUpTo(key: number): Promise<void>;
}

// ---- IndexedDB -------------------------------------------------------------------------------

const DB_NAME = 'eq-push-inbox';
const INBOX = 'inbox';
const META = 'meta';

const request = idbRequest;
const done = (tx: IDBTransaction) => idbDone(tx, 'inbox');

let opening: Promise<IDBDatabase> | null = null;

function openInbox(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      const db = r.result;
      db.createObjectStore(INBOX, { autoIncrement: true });
      db.createObjectStore(META).put(crypto.randomUUID(), 'id');
    };
    r.onsuccess = () => {
      const db = r.result;
      // Another context deleting or upgrading the inbox: reopen next time.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    r.onerror = () => reject(r.error);
  }).catch((err: unknown) => {
    opening = null;
    throw err;
  });
  return opening;
}

function cleanRow(v: unknown): InboxRow {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    title: text(o.title),
    description: text(o.description),
    pub_code_issue_id_vol_no: text(o.pub_code_issue_id_vol_no) ?? '',
    read_status: text(o.read_status) ?? 'unread',
  };
}

export const idbInbox = {
  async id(): Promise<string> {
    const db = await openInbox();
    return String(await request(db.transaction(META).objectStore(META).get('id')));
  },

  async append(row: InboxRow): Promise<number> {
    const db = await openInbox();
    const tx = db.transaction(INBOX, 'readwrite');
    const key = request(tx.objectStore(INBOX).add(cleanRow(row)));
    await done(tx);
    return Number(await key);
  },

  async entries(): Promise<InboxEntry[]> {
    const db = await openInbox();
    const store = db.transaction(INBOX).objectStore(INBOX);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return keys.map((k, i) => ({ key: Number(k), row: cleanRow(values[i]) }));
  },

  async deleteUpTo(key: number): Promise<void> {
    const db = await openInbox();
    const tx = db.transaction(INBOX, 'readwrite');
    tx.objectStore(INBOX).delete(IDBKeyRange.upperBound(key));
    await done(tx);
  },

  /** Keeps the message whose notification opened the app, for the app to read when it starts. */
  async putLaunchMessage(message: unknown): Promise<void> {
    const db = await openInbox();
    const tx = db.transaction(META, 'readwrite');
    tx.objectStore(META).put({ message, at: Date.now() }, 'launch');
    await done(tx);
  },

  /** The launch message, once: reading it removes it. Older than `maxAgeMs`: none. */
  async takeLaunchMessage(maxAgeMs = 120_000): Promise<unknown> {
    const db = await openInbox();
    const tx = db.transaction(META, 'readwrite');
    const store = tx.objectStore(META);
    const value = (await request(store.get('launch'))) as { message: unknown; at: number } | undefined;
    store.delete('launch');
    await done(tx);
    if (!value || Date.now() - value.at > maxAgeMs) return null;
    return value.message;
  },
};

// ---- the move --------------------------------------------------------------------------------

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

/** The channel the background handler announces new inbox entries on. */
export const INBOX_CHANNEL = 'eq-push-inbox';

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

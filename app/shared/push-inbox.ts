// The push inbox: the service worker cannot reach SQLite, so the background handler appends each
// stored message here (IndexedDB); the page moves the entries into notification_data
// (platform/push-inbox.ts). Used by both contexts.
import { idbDone, idbRequest } from './idb';

export const NOTIFICATION_TABLE = 'notification_data';
export type InboxRow = Record<'title' | 'description' | 'pub_code_issue_id_vol_no' | 'read_status', string | null>;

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

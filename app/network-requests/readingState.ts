// Keeping a reader's place and marks with the account: `reading-state/{book key}` read (GET) and
// written (PUT) as a versioned document. A write names the version it was built on; when another
// device wrote first the service answers 409 with its document, which is merged and sent again.
// A service without these endpoints leaves reading on the device, asked again after a day or a sign-in.
import { platform } from '../platform/runtime';
import { JSON_UTF8, sendService } from './service-call';
import { sessionToken, storedUserId } from './session-values';
import { deviceId, loadState, pendingBooks, saveState, serially } from '../store/readingMarks';
import { OfflineError, SocketError } from '../shared/types';
import { docForPut, hasNews, markSeen, mergeDocs, parseReadingDoc, pruneTombstones, type ReadingDoc } from '../../contracts/reading-state';

export type SyncOutcome = 'synced' | 'local' | 'offline' | 'failed';

/** Statuses of a service that has no such endpoint. */
const ABSENT = new Set([404, 405, 501]);
const ASK_AGAIN_MS = 24 * 60 * 60 * 1000;
const ABSENT_KEY = 'eqr_reading_state_absent';

const path = (bookKey: string) => `reading-state/${encodeURIComponent(bookKey)}`;

// A sign-in is told by a new session token; only a short fingerprint of it is kept with the note.
function sessionMark(): string {
  let h = 0x811c9dc5;
  for (const ch of sessionToken()) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(16);
}

/** Whether the service was found without the endpoints in this session, less than a day ago. */
export function readingStateAbsent(now = Date.now()): boolean {
  const raw = platform().prefs.getString(ABSENT_KEY);
  if (!raw) return false;
  const [at, session] = raw.split(' ');
  return now - Number(at) < ASK_AGAIN_MS && session === sessionMark();
}

function noteAbsent(now: number): Promise<void> {
  return platform().prefs.setString(ABSENT_KEY, `${now} ${sessionMark()}`);
}

class Unreadable extends Error {}

function docOf(body: string): ReadingDoc {
  try {
    return parseReadingDoc(body);
  } catch (err) {
    throw new Unreadable(err instanceof Error ? err.message : String(err));
  }
}

// One sync of a book at a time; asked again while one runs, one more follows it, so a change made
// during a sync is sent too.
const inFlight = new Map<string, { running: Promise<SyncOutcome>; next: Promise<SyncOutcome> | null }>();

/**
 * Brings this device's document of a book and the service's together. Only a reply that decodes
 * whole is merged; anything else leaves what is stored as it was, still to be sent.
 */
export function syncBook(bookKey: string, now = Date.now): Promise<SyncOutcome> {
  const userId = storedUserId();
  if (!userId || sessionToken() === '' || readingStateAbsent(now())) return Promise.resolve('local');
  const k = `${userId}\u0000${bookKey}`;
  const slot = inFlight.get(k);
  if (slot) {
    if (!slot.next) slot.next = slot.running.catch(() => undefined).then(() => syncBook(bookKey, now));
    return slot.next;
  }
  const running = run(userId, bookKey, now).finally(() => inFlight.delete(k));
  inFlight.set(k, { running, next: null });
  return running;
}

function synced(): 'synced' {
  for (const l of listeners) {
    try {
      l();
    } catch (err) {
      console.error(err);
    }
  }
  return 'synced';
}

async function run(userId: number, bookKey: string, now: () => number): Promise<SyncOutcome> {
  const device = deviceId();
  try {
    const got = await sendService({ path: path(bookKey), auth: 'session' });
    if (ABSENT.has(got.status)) {
      await noteAbsent(now());
      return 'local';
    }
    if (got.status !== 200) return 'failed';
    let remote = docOf(got.body);
    // Another device may write between our read and our write: merge its document and go again.
    for (let attempt = 0; attempt < 4; attempt++) {
      const local = (await loadState(userId, bookKey)).doc;
      const merged = markSeen(pruneTombstones(mergeDocs(local, remote)), device, remote.version);
      if (!hasNews(merged, remote)) {
        await settle(userId, bookKey, local, remote, remote);
        return synced();
      }
      const sent = docForPut(merged, device, remote.version);
      const put = await sendService({ path: path(bookKey), auth: 'session', contentType: JSON_UTF8, body: JSON.stringify(sent), put: true });
      if (ABSENT.has(put.status)) {
        await noteAbsent(now());
        return 'local';
      }
      if (put.status === 200) {
        await settle(userId, bookKey, local, sent, docOf(put.body));
        return synced();
      }
      if (put.status !== 409) return 'failed';
      remote = docOf(put.body);
    }
    return 'failed';
  } catch (err) {
    if (err instanceof Unreadable) {
      console.error(`Reading state of ${bookKey}: the reply could not be read (${err.message})`);
      return 'failed';
    }
    if (err instanceof OfflineError || err instanceof SocketError) return 'offline';
    throw err;
  }
}

/**
 * Stores the service's document merged with whatever changed here meanwhile; the book stays
 * pending when this device changed something after `base` was read.
 */
function settle(userId: number, bookKey: string, base: ReadingDoc, sent: ReadingDoc, accepted: ReadingDoc): Promise<void> {
  return serially(userId, bookKey, async () => {
    const now = (await loadState(userId, bookKey)).doc;
    const changedHere = hasNews(now, mergeDocs(base, sent));
    // What was sent goes in too: a tombstone the service dropped on taking it must still beat the
    // live copy this device had before.
    const doc = pruneTombstones(markSeen(mergeDocs(mergeDocs(now, sent), accepted), deviceId(), accepted.version));
    await saveState(userId, bookKey, doc, changedHere);
  });
}

/** Sends every book with changes not yet taken by the service (after a reconnect, at start). */
export async function syncPending(): Promise<void> {
  const userId = storedUserId();
  if (!userId || readingStateAbsent()) return;
  for (const key of await pendingBooks(userId)) {
    const outcome = await syncBook(key);
    if (outcome === 'offline' || outcome === 'local') return;
  }
}

/**
 * Brings in the books read last on other devices that this one does not have yet (or has an older
 * version of), so that the continue-reading strip shows them after a reinstall or on a new phone.
 */
export async function syncRecent(limit = 3): Promise<void> {
  const userId = storedUserId();
  if (!userId || sessionToken() === '' || readingStateAbsent()) return;
  let res;
  try {
    res = await sendService({ path: 'reading-state', auth: 'session' });
  } catch {
    return;
  }
  if (ABSENT.has(res.status)) return noteAbsent(Date.now());
  if (res.status !== 200) return;
  let books: { bookKey: string; version: number }[];
  try {
    const v = JSON.parse(res.body) as { books?: unknown };
    if (!Array.isArray(v.books)) return;
    books = v.books.filter((b): b is { bookKey: string; version: number } =>
      !!b && typeof b.bookKey === 'string' && /^[^/\\]{1,200}$/.test(b.bookKey) && Number.isSafeInteger(b.version));
  } catch {
    return;
  }
  for (const b of books.slice(0, limit)) {
    const { doc } = await loadState(userId, b.bookKey);
    if (doc.version < b.version && (await syncBook(b.bookKey)) !== 'synced') return;
  }
}

const listeners = new Set<() => void>();

/** Called after each sync that stored something from the service; returns the unsubscribe. */
export function onReadingStateSynced(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Sends pending changes at start and whenever the connection comes back; brings in the books read last. */
export function startReadingStateSync(): () => void {
  void syncRecent().catch((err: unknown) => console.error('Reading the books read last failed:', err));
  const kick = () => void syncPending().catch((err: unknown) => console.error('Sending reading state failed:', err));
  globalThis.addEventListener?.('online', kick);
  kick();
  return () => globalThis.removeEventListener?.('online', kick);
}

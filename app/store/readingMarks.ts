// Each reader's place and marks per book on this device: one reading-state document per reader and
// book in the app's database, with a flag for changes the service has not taken yet. Changes of one
// book run one after another, so a sync's write can never undo a mark made while it was away.
import { platform } from '../platform/runtime';
import { openDB } from './e_quilloradb';
import type { Database } from '../shared/types';
import { BooksDbData } from '../models/BookDbData';
import type { PageMark } from '../../contracts/reader-marks';
import {
  READING_LIMITS,
  changeTime,
  decodeMarks,
  emptyDoc,
  latestPlace,
  parseReadingDoc,
  placeElsewhere,
  type Place,
  type ReadingDoc,
} from '../../contracts/reading-state';

// Kept beside the shelf's tables, not in them: created when first needed, never altered in place.
const TABLE =
  'CREATE TABLE IF NOT EXISTS reading_state(user_id INTEGER NOT NULL, book_key TEXT NOT NULL, doc TEXT NOT NULL, ' +
  'pending INTEGER NOT NULL DEFAULT 0, read_at INTEGER, percent REAL, PRIMARY KEY(user_id, book_key))';

const ready = new WeakMap<Database, Promise<void>>();

async function db(): Promise<Database> {
  const d = await openDB();
  let made = ready.get(d);
  if (!made) {
    made = d.execute(TABLE);
    ready.set(d, made);
    made.catch(() => ready.delete(d));
  }
  await made;
  return d;
}

const DEVICE_KEY = 'eqr_device_id';

/** This installation's id in the marks it changes; a new installation is a new device. */
export function deviceId(): string {
  const { prefs } = platform();
  let id = prefs.getString(DEVICE_KEY);
  if (!id) {
    id = crypto.randomUUID().replace(/-/g, '');
    void prefs.setString(DEVICE_KEY, id).catch((err: unknown) => console.error('The device id was not stored:', err));
  }
  return id;
}

const chains = new Map<string, Promise<unknown>>();

/** Runs `fn` after every earlier change of the same reader's book. */
export function serially<T>(userId: number, bookKey: string, fn: () => Promise<T>): Promise<T> {
  const k = `${userId}\u0000${bookKey}`;
  const run = (chains.get(k) ?? Promise.resolve()).then(fn, fn);
  const tail = run.catch(() => {});
  chains.set(k, tail);
  void tail.then(() => {
    if (chains.get(k) === tail) chains.delete(k);
  });
  return run;
}

export interface StoredState {
  doc: ReadingDoc;
  pending: boolean;
}

export async function loadState(userId: number, bookKey: string): Promise<StoredState> {
  const rows = await (await db()).rawQuery('SELECT doc, pending FROM reading_state WHERE user_id = ? AND book_key = ?', [userId, bookKey]);
  if (!rows.length) return { doc: emptyDoc(), pending: false };
  return { doc: parseReadingDoc(String(rows[0].doc)), pending: Number(rows[0].pending) === 1 };
}

const savedListeners = new Set<(userId: number, bookKey: string, percent: number | null) => void>();

/** Hears of every stored change of a book's state, with the percent of its place (0–1). */
export function onStateSaved(listener: (userId: number, bookKey: string, percent: number | null) => void): () => void {
  savedListeners.add(listener);
  return () => savedListeners.delete(listener);
}

export async function saveState(userId: number, bookKey: string, doc: ReadingDoc, pending: boolean): Promise<void> {
  const last = latestPlace(doc);
  const percent = last ? last.percent : null;
  await (await db()).execute(
    'INSERT OR REPLACE INTO reading_state(user_id, book_key, doc, pending, read_at, percent) VALUES (?, ?, ?, ?, ?, ?)',
    [userId, bookKey, JSON.stringify(doc), pending ? 1 : 0, last ? last.updated : null, percent],
  );
  for (const l of [...savedListeners]) l(userId, bookKey, percent);
}

/** How far the reader got in each book they started (0–1), by book key. */
export async function percents(userId: number): Promise<Map<string, number>> {
  const rows = await (await db()).rawQuery('SELECT book_key, percent FROM reading_state WHERE user_id = ? AND percent IS NOT NULL', [userId]);
  return new Map(rows.map((r) => [String(r.book_key), Number(r.percent)]));
}

/** The books with changes still to send. */
export async function pendingBooks(userId: number): Promise<string[]> {
  const rows = await (await db()).rawQuery('SELECT book_key FROM reading_state WHERE user_id = ? AND pending = 1', [userId]);
  return rows.map((r) => String(r.book_key));
}

export interface RecentBook {
  bookKey: string;
  readAt: number;
  percent: number | null;
}

/** The books the reader read last, most recent first. */
export async function recentBooks(userId: number, limit: number): Promise<RecentBook[]> {
  const rows = await (await db()).rawQuery(
    'SELECT book_key, read_at, percent FROM reading_state WHERE user_id = ? AND read_at IS NOT NULL ORDER BY read_at DESC LIMIT ?',
    [userId, limit],
  );
  return rows.map((r) => ({ bookKey: String(r.book_key), readAt: Number(r.read_at), percent: r.percent === null ? null : Number(r.percent) }));
}

/** The books read last that the shelf knows, with how far the reader got: the continue-reading strip. */
export async function continueReading(userId: number, limit = 3): Promise<{ book: BooksDbData; percent: number | null }[]> {
  const recent = await recentBooks(userId, limit);
  if (!recent.length) return [];
  const rows = await (await db()).rawQuery(
    `SELECT * FROM book_data WHERE pub_code_issue_id_vol_no IN (${recent.map(() => '?').join(', ')})`,
    recent.map((r) => r.bookKey),
  );
  const byKey = new Map(BooksDbData.fromRows(rows).map((b) => [b.pub_code_issue_id_vol_no, b]));
  return recent.flatMap((r) => {
    const book = byKey.get(r.bookKey);
    return book ? [{ book, percent: r.percent }] : [];
  });
}

// ---- what the reader page changes --------------------------------------------------------

export type { PageMark };

export interface PageChange {
  put?: PageMark[];
  remove?: string[];
  place?: { cfi: string; percent: number | null };
}

/** The document after this device's change at `now`. */
export function applyChange(doc: ReadingDoc, device: string, change: PageChange, now: number): ReadingDoc {
  const marks = new Map(doc.marks.map((m) => [m.id, m]));
  for (const m of change.put ?? []) {
    // A mark new here keeps the time the page gave it (a taken-over one its own date).
    const had = marks.get(m.id);
    marks.set(m.id, { ...m, device, updated: had ? changeTime(now, had) : Math.min(m.updated || now, now) });
  }
  for (const id of change.remove ?? []) {
    const had = marks.get(id);
    if (!had || had.deleted) continue;
    marks.set(id, { id, kind: had.kind, cfi: had.cfi, device, updated: changeTime(now, had), deleted: true });
  }
  let places = doc.places;
  if (change.place) {
    const p: Place = { device, cfi: change.place.cfi, percent: change.place.percent, updated: changeTime(now, latestPlace(doc) ?? undefined) };
    places = doc.places.filter((x) => x.device !== device).concat(p);
  }
  return { ...doc, marks: [...marks.values()], places };
}

/** Records a change from the reader page, to be sent. */
export function recordChange(userId: number, bookKey: string, change: PageChange, now = Date.now()): Promise<ReadingDoc> {
  return serially(userId, bookKey, async () => {
    const { doc } = await loadState(userId, bookKey);
    const next = applyChange(doc, deviceId(), change, now);
    await saveState(userId, bookKey, next, true);
    return next;
  });
}

/**
 * Takes over what a reader page kept in its own storage before marks were kept here: the marks the
 * document does not know yet (a second hand-over changes nothing, and never brings back a deleted
 * mark), and the place, when this device has none.
 */
export function takeOverLegacy(doc: ReadingDoc, legacy: unknown, device: string, now: number): ReadingDoc {
  if (!legacy || typeof legacy !== 'object') return doc;
  const l = legacy as { marks?: unknown; cfi?: unknown };
  const known = new Set(doc.marks.map((m) => m.id));
  const change: PageChange = { put: decodeMarks(l.marks ?? [], device).filter((m) => !known.has(m.id)) };
  if (typeof l.cfi === 'string' && l.cfi.length <= READING_LIMITS.cfi && !doc.places.some((p) => p.device === device)) {
    change.place = { cfi: l.cfi, percent: null };
  }
  return applyChange(doc, device, change, now);
}

/** What the reader page is given: the live marks, where to open, and a place to offer. */
export interface PageState {
  marks: PageMark[];
  /** This device's place, or for a device new to the book the reader's latest. */
  place: { cfi: string } | null;
  elsewhere: { cfi: string; percent: number | null } | null;
}

export function pageState(doc: ReadingDoc, device: string): PageState {
  const marks = doc.marks
    .filter((m) => !m.deleted)
    .map(({ device: _d, deleted: _x, at: _a, ...m }) => m);
  const mine = doc.places.find((p) => p.device === device) ?? latestPlace(doc);
  const other = placeElsewhere(doc, device);
  return {
    marks,
    place: mine ? { cfi: mine.cfi } : null,
    // A device new to the book opens at the latest place; should the page have opened already, it is offered.
    elsewhere: other ? { cfi: other.cfi, percent: other.percent } : null,
  };
}

// What every concern of the reader sees of it: the book, its rendition, the preferences, the book's
// record (kept through persist()), the place, and the way to go to another place. The record is
// one per book: the place read last, the bookmarks, and the highlights and notes, saved into this
// device's storage under eqr:book:<book path> or, in an app that keeps marks with the reader's
// account, handed to the app (host.ts).
import type { Book, Location, Rendition } from './epub-types';
import { readJson, writeJson } from './helpers';

/** When the steps of opening and reading happened (performance time, ms), for tests and benchmarks. */
export interface Timings {
  start: number;
  bookOpened?: number;
  content?: number;
  opened?: number;
  firstPage?: number;
  hostAnswered?: number;
  locations?: number;
  /** Where the location list came from: install, cache, worker, page or none. */
  locationsFrom?: string;
  firstSearchHit?: number;
  searchDone?: number;
  lastSetting?: { pref: string; ms: number };
  settingsApplied?: number;
}

/** The reader's settings, the same for every book on this device (eqr:prefs). */
export interface Prefs {
  fontSize: number;
  sidebarReflow: boolean;
  theme: string;
  fontFamily: string;
  lineSpacing: string;
  margins: string;
  align: string;
  /** The reader's pace, learnt as they read. */
  msPerLocation?: number;
}

export interface Bookmark {
  id: string;
  cfi: string;
  label: string;
  excerpt: string;
  created?: number;
  updated: number;
}

/** A highlight, a note, or both, over a passage (range) or at a page (a note from the sidebar). */
export interface StoredMark {
  id: string;
  cfi: string;
  text: string;
  highlight: boolean;
  color?: string;
  note: string;
  range: boolean;
  label: string;
  created?: number;
  updated: number;
}

export interface BookState {
  v: 1;
  cfi: string | null;
  bookmarks: Bookmark[];
  marks: StoredMark[];
  /** How far through the book the place is, for the shelf's tiles. */
  percent?: number;
  /** What this device kept before the app kept marks has been handed to the app. */
  handed?: boolean;
}

export interface ReaderCore {
  readonly timings: Timings;
  /** The package document's path: the book's key on this device. */
  readonly key: string;
  /** Where the book's record is kept on this device. */
  readonly stateKey: string;
  /** The catalogue's language of the book, as the page was given it. */
  readonly lang: string | null;
  readonly prefs: Prefs;
  readonly state: BookState;
  readonly book: Book;
  /** Once the book is open. */
  readonly rendition: Rendition | null;
  /** The place on screen, once epub.js has reported one. */
  readonly location: Location | null;
  /** The first page is shown. */
  readonly isReady: boolean;
  /** The first page is being laid out before the app has said where to open: nothing moves or is recorded. */
  readonly awaitingHost: boolean;
  /** Settles once the first page is shown (or the book could not be opened). */
  readonly ready: Promise<unknown>;
  /** Saves the book's record (or hands it to the app). */
  persist(): void;
  savePrefs(): void;
  goTo(target: string): Promise<void>;
}

const STATE_VERSION = 1;

export function bookStateKey(bookKey: string): string { return 'eqr:book:' + bookKey; }

/** A new mark's id. */
export function newId(): string {
  const c = window.crypto;
  if (c && c.randomUUID) return c.randomUUID().replace(/-/g, '');
  const a = new Uint8Array(16);
  c.getRandomValues(a);
  return Array.prototype.map.call(a, (b: number) => (b + 256).toString(16).slice(1)).join('');
}

function emptyState(): BookState { return { v: STATE_VERSION, cfi: null, bookmarks: [], marks: [] }; }

/**
 * The book's record, or an empty one when there is none of this version. Records kept before marks
 * had ids get them now, written back at once, so that the same mark keeps its id wherever it goes.
 */
export function loadBookState(stateKey: string): BookState {
  // Written by this page only: its shape is this version's.
  const stored = readJson(stateKey, null) as BookState | null;
  if (!stored || stored.v !== STATE_VERSION) return emptyState();
  let given = false;
  const lists: ({ id: string; created?: number; updated: number }[] | undefined)[] = [stored.bookmarks, stored.marks];
  lists.forEach((list) => {
    (list || []).forEach((m) => {
      if (!m.id) { m.id = newId(); given = true; }
      if (!m.updated) m.updated = m.created || Date.now();
    });
  });
  stored.bookmarks = stored.bookmarks || [];
  stored.marks = stored.marks || [];
  if (given) writeJson(stateKey, stored);
  return stored;
}

export function cfiCompare(a: string, b: string): number {
  try { return new window.ePub.CFI().compare(a, b); } catch { return a < b ? -1 : a > b ? 1 : 0; }
}

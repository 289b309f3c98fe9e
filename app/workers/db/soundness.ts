// A database file that is not a database, or fails SQLite's quick check, is moved aside and a
// fresh one takes its place: the shelf is a copy of the service's data and refills at the next
// synchronisation, whereas a file that cannot be opened would keep every screen from reading.
import { DatabaseError } from '../../protocol/errors';
import type { SyncConnection } from './connection';

/** The file opened but failed the quick check. */
export class DamagedDatabaseError extends Error {
  constructor(verdict: string) {
    super(`The database fails its quick check: ${verdict}`);
    this.name = 'DamagedDatabaseError';
  }
}

// SQLITE_CORRUPT and SQLITE_NOTADB, also as the primary code of an extended one.
const DAMAGE_CODES = new Set([11, 26]);

/** Whether an error says the file is damaged (and not, say, held by another tab or out of space). */
export function isDamage(e: unknown): boolean {
  if (e instanceof DamagedDatabaseError) return true;
  const o = e as { resultCode?: unknown; code?: unknown } | null | undefined;
  // The WebAssembly build's errors carry the result code, better-sqlite3's the code's name.
  if (typeof o?.resultCode === 'number') return DAMAGE_CODES.has(o.resultCode & 0xff);
  if (typeof o?.code === 'string') return o.code === 'SQLITE_NOTADB' || o.code.startsWith('SQLITE_CORRUPT');
  return false;
}

/** Throws DamagedDatabaseError unless SQLite's quick check finds the file sound. */
export function checkSound(conn: SyncConnection): void {
  const [row] = conn.all('PRAGMA quick_check(1)', []);
  const verdict = row ? String(Object.values(row)[0]) : 'no verdict';
  if (verdict !== 'ok') throw new DamagedDatabaseError(verdict);
}

export interface SoundOpening<C, A> {
  conn: C;
  /** The file was damaged and a fresh one was made: what moveAside gave, for the caller to keep. */
  aside: { kept: A } | null;
}

/**
 * Opens with `open` (which closes what it opened when it throws); a damaged file is moved aside
 * and opened afresh, once. Any other failure is the caller's, and the file stays as it is.
 */
export function openSound<C, A>(open: () => C, moveAside: () => A): SoundOpening<C, A> {
  try {
    return { conn: open(), aside: null };
  } catch (e) {
    if (!isDamage(e)) throw e;
    console.error('The local library could not be read and is made anew:', e);
    const kept = moveAside();
    return { conn: open(), aside: { kept } };
  }
}

/** An error of SQLite itself as the page sees it (the class screens tell a failed read by). */
export function asDatabaseError(e: unknown): unknown {
  const o = e as { resultCode?: unknown; code?: unknown } | null | undefined;
  const sqlite = typeof o?.resultCode === 'number' || (typeof o?.code === 'string' && o.code.startsWith('SQLITE_'));
  return sqlite || e instanceof DamagedDatabaseError ? new DatabaseError((e as Error).message) : e;
}

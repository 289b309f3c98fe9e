// What the job code needs of a synchronous SQLite connection (the worker's over WebAssembly, or
// better-sqlite3 in the Node twin), and how both are set up.
import type { Row, SqlValue } from '../../shared/types';
import type { Utf8Text } from './utf8-text';

/** A statement parameter: a value, or a text given as UTF-8 bytes. */
export type BindValue = SqlValue | Utf8Text;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The little a connection must offer; both adapters cache their prepared statements. */
export interface SyncConnection {
  all(sql: string, params: BindValue[]): Row[];
  run(sql: string, params: BindValue[]): RunResult;
  /** Runs SQL without parameters or results (transaction control, pragmas). */
  exec(sql: string): void;
  /** Whether the query yields a row; reads only the first (probes). */
  exists(sql: string, params: BindValue[]): boolean;
  /** The file was found damaged at opening and replaced by a fresh one. */
  readonly rebuilt?: boolean;
}


/** Connection settings shared by the worker and the Node twin (EXCLUSIVE must come before any query). */
export const CONNECTION_PRAGMAS = {
  lockingMode: 'PRAGMA locking_mode=EXCLUSIVE',
  journalMode: 'PRAGMA journal_mode=WAL',
  journalFallback: 'PRAGMA journal_mode=TRUNCATE',
  synchronous: 'PRAGMA synchronous=NORMAL',
  // Temporary tables and indexes in memory, not as files in the OPFS pool. (A larger page cache
  // than the default 2 MB made no measurable difference to writing 300,000 books.)
  tempStore: 'PRAGMA temp_store=MEMORY',
} as const;

/** Runs `body` as one transaction: all of it or nothing. */
export function inTransaction(conn: SyncConnection, body: () => void): void {
  conn.exec('BEGIN IMMEDIATE');
  try {
    body();
    conn.exec('COMMIT');
  } catch (e) {
    try {
      conn.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back (e.g. after a full disk); the first error is what matters.
    }
    throw e;
  }
}

// The connection over SQLite's WebAssembly build: the OPFS pool opened with the settings every
// connection gets, statements bound and read through the C functions.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../../shared/types';
import { CONNECTION_PRAGMAS, type BindValue, type SyncConnection } from './connection';
import { StatementCache } from './statement-cache';
import { checkSound, openSound } from './soundness';
import { Utf8Text, putUtf8 } from './utf8-text';

const DB_FILE = '/equillora_database.db';

type OoDb = {
  pointer?: unknown;
  prepare(sql: string): OoStmt;
  exec(sql: string): unknown;
  selectValue(sql: string): SqlValue | undefined;
};
type OoDbMore = OoDb & { close(): void };
type Pool = {
  OpfsSAHPoolDb: new (name: string) => OoDbMore;
  exportFile(name: string): Uint8Array;
  getFileNames(): string[];
  unlink(name: string): boolean;
};
type OoStmt = { pointer?: unknown; finalize(): unknown };

/** The raw C functions (WebAssembly exports): statement pointers are numbers here. */
type Exports = {
  sqlite3_bind_parameter_count(st: number): number;
  sqlite3_bind_null(st: number, i: number): number;
  sqlite3_bind_int(st: number, i: number, v: number): number;
  sqlite3_bind_int64(st: number, i: number, v: bigint): number;
  sqlite3_bind_double(st: number, i: number, v: number): number;
  sqlite3_bind_text(st: number, i: number, p: number, n: number, destructor: number): number;
  sqlite3_bind_blob(st: number, i: number, p: number, n: number, destructor: number): number;
  sqlite3_step(st: number): number;
  sqlite3_reset(st: number): number;
  sqlite3_clear_bindings(st: number): number;
  sqlite3_column_count(st: number): number;
  sqlite3_column_type(st: number, i: number): number;
  sqlite3_column_double(st: number, i: number): number;
  sqlite3_column_text(st: number, i: number): number;
  sqlite3_column_blob(st: number, i: number): number;
  sqlite3_column_bytes(st: number, i: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
};
type Wasm = { exports: Exports; heap8u(): Uint8Array; alloc(n: number): number; dealloc(p: number): void };
type Capi = {
  sqlite3_sql(p: unknown): string | null;
  sqlite3_errmsg(db: unknown): string;
  sqlite3_js_rc_str(rc: number): string | undefined;
  sqlite3_column_name(st: number, i: number): string;
};

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
// The bound bytes stay where they are until the statement has run.
const SQLITE_STATIC = 0;
const INT64_LIMIT = 2 ** 63;

const utf8 = new TextDecoder();

/**
 * The connection over the C functions directly: statements bound from one scratch buffer in
 * WebAssembly memory and rows read column by column. The object API costs several times more
 * per value, which a shelf of 300,000 books multiplies into seconds.
 */
function rawConnection(db: OoDb, capi: Capi, wasm: Wasm): SyncConnection {
  const x = wasm.exports;
  const dbPtr = db.pointer as number;
  const fail = (rc: number): never => {
    const err = new Error(`${capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR'}: sqlite3 result code ${rc}: ${capi.sqlite3_errmsg(dbPtr)}`);
    err.name = 'SQLite3Error';
    // As the object API's own errors carry it: what tells a damaged file from other failures.
    Object.assign(err, { resultCode: rc });
    throw err;
  };
  // prepare() would quietly drop anything after the first statement; refuse it instead, as
  // better-sqlite3 does in the Node twin.
  const prepare = (sql: string): OoStmt => {
    const stmt = db.prepare(sql);
    const first = capi.sqlite3_sql(stmt.pointer) ?? '';
    if (sql.slice(first.length).replace(/^[\s;]+/, '') !== '') {
      stmt.finalize();
      throw new Error('The SQL text holds more than one statement');
    }
    return stmt;
  };
  const cache = new StatementCache<OoStmt>(prepare, (stmt) => void stmt.finalize());

  let scratch = 0;
  let scratchSize = 0;
  const reserve = (n: number): number => {
    if (n > scratchSize) {
      if (scratch) wasm.dealloc(scratch);
      scratchSize = Math.max(n, scratchSize * 2, 1 << 16);
      scratch = wasm.alloc(scratchSize);
    }
    return scratch;
  };

  const bind = (st: number, params: BindValue[]): void => {
    const n = params.length;
    if (n === 0) return;
    if (n > x.sqlite3_bind_parameter_count(st)) throw new Error(`Bind index ${n} is out of range.`);
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      const v = params[i] as unknown;
      if (typeof v === 'string') bytes += v.length * 3;
      else if (v instanceof Utf8Text) bytes += v.end - v.start;
      else if (v instanceof Uint8Array) bytes += v.length;
    }
    let at = bytes > 0 ? reserve(bytes) : 0;
    const heap = bytes > 0 ? wasm.heap8u() : null;
    for (let i = 0; i < n; i++) {
      const v = params[i] as unknown;
      const k = i + 1;
      let rc: number;
      if (v === null || v === undefined) {
        rc = x.sqlite3_bind_null(st, k);
      } else if (typeof v === 'string') {
        const end = putUtf8(v, heap!, at);
        rc = x.sqlite3_bind_text(st, k, at, end - at, SQLITE_STATIC);
        at = end;
      } else if (v instanceof Utf8Text) {
        const { bytes: src, start, end } = v;
        const h = heap!;
        if (end - start <= 64) for (let q = start; q < end; q++) h[at++] = src[q];
        else {
          h.set(src.subarray(start, end), at);
          at += end - start;
        }
        rc = x.sqlite3_bind_text(st, k, at - (end - start), end - start, SQLITE_STATIC);
      } else if (typeof v === 'number') {
        if ((v | 0) === v) rc = x.sqlite3_bind_int(st, k, v);
        else if (Number.isInteger(v) && v >= -INT64_LIMIT && v < INT64_LIMIT) rc = x.sqlite3_bind_int64(st, k, BigInt(v));
        else rc = x.sqlite3_bind_double(st, k, v);
      } else if (v instanceof Uint8Array) {
        heap!.set(v, at);
        rc = x.sqlite3_bind_blob(st, k, at, v.length, SQLITE_STATIC);
        at += v.length;
      } else if (typeof v === 'bigint') {
        rc = x.sqlite3_bind_int64(st, k, v);
      } else if (typeof v === 'boolean') {
        rc = x.sqlite3_bind_int(st, k, v ? 1 : 0);
      } else {
        throw new Error(`Unsupported bind() argument type: ${typeof v}`);
      }
      if (rc !== 0) fail(rc);
    }
  };

  const column = (st: number, i: number): SqlValue => {
    switch (x.sqlite3_column_type(st, i)) {
      case 1: // integer; as a double, which is what Number() of the 64-bit value gives too
      case 2:
        return x.sqlite3_column_double(st, i);
      case 3: {
        const p = x.sqlite3_column_text(st, i);
        const n = x.sqlite3_column_bytes(st, i);
        return n === 0 ? '' : utf8.decode(wasm.heap8u().subarray(p, p + n));
      }
      case 4: {
        const p = x.sqlite3_column_blob(st, i);
        const n = x.sqlite3_column_bytes(st, i);
        return n === 0 ? new Uint8Array(0) : wasm.heap8u().slice(p, p + n);
      }
      default:
        return null;
    }
  };

  const use = <T>(sql: string, params: BindValue[], body: (st: number) => T): T => {
    const st = cache.get(sql).pointer as number;
    try {
      bind(st, params);
      return body(st);
    } finally {
      x.sqlite3_reset(st);
      x.sqlite3_clear_bindings(st);
    }
  };

  return {
    all(sql, params) {
      return use(sql, params, (st) => {
        const rows: Row[] = [];
        let names: string[] | null = null;
        for (;;) {
          const rc = x.sqlite3_step(st);
          if (rc === SQLITE_DONE) return rows;
          if (rc !== SQLITE_ROW) fail(rc);
          if (names === null) {
            names = [];
            const count = x.sqlite3_column_count(st);
            for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(st, i));
          }
          const row: Row = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = column(st, i);
          rows.push(row);
        }
      });
    },
    run(sql, params) {
      return use(sql, params, (st) => {
        for (;;) {
          // Rows of statements that return some (pragmas) are drained.
          const rc = x.sqlite3_step(st);
          if (rc === SQLITE_DONE) break;
          if (rc !== SQLITE_ROW) fail(rc);
        }
        return { changes: x.sqlite3_changes(dbPtr), lastInsertRowid: Number(x.sqlite3_last_insert_rowid(dbPtr)) };
      });
    },
    exec(sql) {
      db.exec(sql);
    },
    exists(sql, params) {
      return use(sql, params, (st) => {
        const rc = x.sqlite3_step(st);
        if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) fail(rc);
        return rc === SQLITE_ROW;
      });
    },
  };
}

/** The damaged file's last copy, kept outside the pool for diagnosis (one at most). */
const DAMAGED_COPY = 'damaged-equillora_database.db';

function configure(db: OoDb): void {
  // EXCLUSIVE first: it lets WAL keep its index in heap memory, since this VFS has no shared memory.
  db.exec(CONNECTION_PRAGMAS.lockingMode);
  const mode = String(db.selectValue(CONNECTION_PRAGMAS.journalMode) ?? '').toLowerCase();
  if (mode !== 'wal') {
    // Without WAL a truncated (not deleted) rollback journal avoids re-allocating a pool slot per commit.
    db.exec(CONNECTION_PRAGMAS.journalFallback);
  }
  db.exec(CONNECTION_PRAGMAS.synchronous);
  db.exec(CONNECTION_PRAGMAS.tempStore);
}

/** Takes the damaged file and its journal out of the pool; yields its bytes when they could be read. */
function takeOutOfPool(pool: Pool): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  try {
    bytes = pool.exportFile(DB_FILE);
  } catch (e) {
    console.error('The damaged database could not be copied:', e);
  }
  for (const name of pool.getFileNames()) if (name === DB_FILE || name.startsWith(`${DB_FILE}-`)) pool.unlink(name);
  return bytes;
}

async function keepCopy(bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await (await root.getFileHandle(DAMAGED_COPY, { create: true })).createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
}

export async function openConnection(retry: boolean): Promise<SyncConnection> {
  const sqlite3 = await sqlite3InitModule();
  const pool = (await sqlite3.installOpfsSAHPoolVfs({
    directory: '/.databases',
    name: 'equillora-pool',
    // A failed start (e.g. another tab holds the handles) must never wipe the reader's shelf.
    preserveOnInitFailure: true,
    ...(retry ? { forceReinitIfPreviouslyFailed: true } : {}),
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0])) as unknown as Pool;
  const capi = sqlite3.capi as unknown as Capi;
  const wasm = sqlite3.wasm as unknown as Wasm;
  const { conn, aside } = openSound(
    () => {
      const db = new pool.OpfsSAHPoolDb(DB_FILE);
      try {
        configure(db);
        const c = rawConnection(db, capi, wasm);
        checkSound(c);
        return c;
      } catch (e) {
        db.close();
        throw e;
      }
    },
    () => takeOutOfPool(pool),
  );
  if (aside?.kept) await keepCopy(aside.kept).catch((e: unknown) => console.error('The damaged database copy was not kept:', e));
  return aside ? Object.assign(conn, { rebuilt: true }) : conn;
}

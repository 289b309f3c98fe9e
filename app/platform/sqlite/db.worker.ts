/// <reference lib="webworker" />
// The one SQLite connection of the app. OPFS sync access handles exist only in dedicated
// workers, so the database lives here; the page sends jobs and gets results back.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../types';
import { CONNECTION_PRAGMAS, StatementCache, executeJob, type Job, type SyncConnection } from './jobs';

export type WorkerRequest = { id: number; open: true } | { id: number; job: Job };
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

const DB_FILE = '/equillora_database.db';

type OoDb = {
  pointer?: unknown;
  prepare(sql: string): OoStmt;
  exec(sql: string): unknown;
  selectValue(sql: string): SqlValue | undefined;
  changes(): number;
};
type OoStmt = {
  parameterCount: number;
  columnCount: number;
  bind(values: SqlValue[]): OoStmt;
  step(): boolean;
  get(target: Record<string, SqlValue>): Record<string, SqlValue>;
  reset(clearBindings?: boolean): OoStmt;
  finalize(): unknown;
};

function fixValue(v: unknown): SqlValue {
  return typeof v === 'bigint' ? Number(v) : (v as SqlValue);
}

type Capi = {
  sqlite3_last_insert_rowid(p: unknown): bigint | number;
  sqlite3_sql(p: unknown): string | null;
};

function ooConnection(db: OoDb, capi: Capi): SyncConnection {
  // prepare() would quietly drop anything after the first statement; refuse it instead, as
  // better-sqlite3 does in the Node twin.
  const prepare = (sql: string): OoStmt => {
    const stmt = db.prepare(sql) as OoStmt & { pointer?: unknown };
    const first = capi.sqlite3_sql(stmt.pointer) ?? '';
    if (sql.slice(first.length).replace(/^[\s;]+/, '') !== '') {
      stmt.finalize();
      throw new Error('The SQL text holds more than one statement');
    }
    return stmt;
  };
  const lastInsertRowid = () => Number(capi.sqlite3_last_insert_rowid(db.pointer));
  const cache = new StatementCache<OoStmt>(
    prepare,
    (stmt) => void stmt.finalize(),
  );
  const withStmt = <T>(sql: string, params: SqlValue[], body: (s: OoStmt) => T): T => {
    const stmt = cache.get(sql);
    try {
      if (params.length > 0) stmt.bind(params);
      return body(stmt);
    } finally {
      stmt.reset(true);
    }
  };
  return {
    all(sql, params) {
      return withStmt(sql, params, (stmt) => {
        const rows: Row[] = [];
        while (stmt.step()) {
          const row = stmt.get({});
          for (const k in row) row[k] = fixValue(row[k]);
          rows.push(row);
        }
        return rows;
      });
    },
    run(sql, params) {
      return withStmt(sql, params, (stmt) => {
        while (stmt.step()) {
          // Drain rows of statements that return some (pragmas).
        }
        return { changes: db.changes(), lastInsertRowid: lastInsertRowid() };
      });
    },
    exec(sql) {
      db.exec(sql);
    },
    exists(sql, params) {
      return withStmt(sql, params, (stmt) => stmt.step());
    },
  };
}

async function openConnection(retry: boolean): Promise<SyncConnection> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: '/.databases',
    name: 'equillora-pool',
    // A failed start (e.g. another tab holds the handles) must never wipe the reader's shelf.
    preserveOnInitFailure: true,
    ...(retry ? { forceReinitIfPreviouslyFailed: true } : {}),
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  const db = new pool.OpfsSAHPoolDb(DB_FILE) as unknown as OoDb;
  // EXCLUSIVE first: it lets WAL keep its index in heap memory, since this VFS has no shared memory.
  db.exec(CONNECTION_PRAGMAS.lockingMode);
  const mode = String(db.selectValue(CONNECTION_PRAGMAS.journalMode) ?? '').toLowerCase();
  if (mode !== 'wal') {
    // Without WAL a truncated (not deleted) rollback journal avoids re-allocating a pool slot per commit.
    db.exec(CONNECTION_PRAGMAS.journalFallback);
  }
  db.exec(CONNECTION_PRAGMAS.synchronous);
  return ooConnection(db, sqlite3.capi as unknown as Capi);
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const queue: WorkerRequest[] = [];
let conn: SyncConnection | null = null;
let opening = false;
let failedBefore = false;

function errorOf(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

function reply(msg: WorkerReply): void {
  scope.postMessage(msg);
}

async function pump(): Promise<void> {
  if (opening) return;
  if (!conn && queue.length > 0) {
    opening = true;
    try {
      conn = await openConnection(failedBefore);
    } catch (e) {
      // Everything waiting gets the opening error; the next request tries again.
      failedBefore = true;
      const err = errorOf(e);
      for (const req of queue.splice(0)) reply({ id: req.id, ok: false, error: err });
      return;
    } finally {
      opening = false;
    }
  }
  while (conn && queue.length > 0) {
    const req = queue.shift()!;
    try {
      const result = 'job' in req ? executeJob(conn, req.job) : null;
      reply({ id: req.id, ok: true, result });
    } catch (e) {
      reply({ id: req.id, ok: false, error: errorOf(e) });
    }
  }
}

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  queue.push(ev.data);
  void pump();
};

// The database job protocol: plain, structured-clone-safe jobs that the database worker (and
// the Node twin) execute against one synchronous SQLite connection. Every value reaches SQLite
// as a bound parameter; table and column names are checked before they are spliced into SQL.
import type { JobStep, Row, SqlValue, Stmt } from '../types';

export type QueryOptions = {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
};

export type Job =
  | { kind: 'execute'; sql: string; params?: SqlValue[] }
  | { kind: 'rawQuery'; sql: string; params?: SqlValue[] }
  | ({ kind: 'query'; table: string } & QueryOptions)
  | { kind: 'insert'; table: string; values: Record<string, SqlValue> }
  | { kind: 'update'; table: string; values: Record<string, SqlValue>; where: string; whereArgs: SqlValue[] }
  | { kind: 'delete'; table: string; where: string; whereArgs: SqlValue[] }
  | { kind: 'getVersion' }
  | { kind: 'setVersion'; version: number }
  | { kind: 'batch'; steps: JobStep[] };

/** execute/setVersion/batch: null; rawQuery/query: rows; insert: rowid; update/delete: changes; getVersion: version. */
export type JobResult = null | number | Row[];

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The little a connection must offer; both adapters cache their prepared statements. */
export interface SyncConnection {
  all(sql: string, params: SqlValue[]): Row[];
  run(sql: string, params: SqlValue[]): RunResult;
  /** Runs SQL without parameters or results (transaction control, pragmas). */
  exec(sql: string): void;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

export function checkIdentifier(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  }
  return name;
}

function checkOrderBy(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  if (terms.some((t) => !ORDER_TERM.test(t))) {
    throw new Error(`Invalid ORDER BY clause: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

function entries(values: Record<string, SqlValue>): [string[], SqlValue[]] {
  const cols: string[] = [];
  const params: SqlValue[] = [];
  for (const [col, value] of Object.entries(values)) {
    cols.push(checkIdentifier(col));
    params.push(value === undefined ? null : value);
  }
  if (cols.length === 0) throw new Error('No columns given');
  return [cols, params];
}

/** INSERT with the conflict rule "replace". */
export function insertStmt(table: string, values: Record<string, SqlValue>): Stmt {
  const [cols, params] = entries(values);
  return {
    sql: `INSERT OR REPLACE INTO ${checkIdentifier(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params,
  };
}

export function updateStmt(table: string, values: Record<string, SqlValue>, where: string, whereArgs: SqlValue[]): Stmt {
  const [cols, params] = entries(values);
  return {
    sql: `UPDATE ${checkIdentifier(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`,
    params: [...params, ...whereArgs],
  };
}

export function deleteStmt(table: string, where: string, whereArgs: SqlValue[]): Stmt {
  return { sql: `DELETE FROM ${checkIdentifier(table)} WHERE ${where}`, params: [...whereArgs] };
}

export function queryStmt(table: string, opts: QueryOptions = {}): Stmt {
  const cols = opts.columns && opts.columns.length > 0 ? opts.columns.map(checkIdentifier).join(', ') : '*';
  let sql = `SELECT ${cols} FROM ${checkIdentifier(table)}`;
  if (opts.where) sql += ` WHERE ${opts.where}`;
  if (opts.orderBy) sql += ` ORDER BY ${checkOrderBy(opts.orderBy)}`;
  const params = [...(opts.whereArgs ?? [])];
  if (opts.limit !== undefined) {
    if (!Number.isInteger(opts.limit) || opts.limit < 0) throw new Error(`Invalid limit: ${opts.limit}`);
    sql += ' LIMIT ?';
    params.push(opts.limit);
  }
  return { sql, params };
}

function runSteps(conn: SyncConnection, steps: JobStep[]): void {
  for (const step of steps) {
    if ('ifExists' in step) {
      const found = conn.all(step.ifExists.sql, step.ifExists.params ?? []).length > 0;
      for (const s of found ? step.then : step.else) conn.run(s.sql, s.params ?? []);
    } else {
      conn.run(step.sql, step.params ?? []);
    }
  }
}

/** Runs a batch as one transaction: every step or none. Probes see the batch's own writes. */
export function runBatch(conn: SyncConnection, steps: JobStep[]): void {
  conn.exec('BEGIN IMMEDIATE');
  try {
    runSteps(conn, steps);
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

export function executeJob(conn: SyncConnection, job: Job): JobResult {
  switch (job.kind) {
    case 'execute':
      conn.run(job.sql, job.params ?? []);
      return null;
    case 'rawQuery':
      return conn.all(job.sql, job.params ?? []);
    case 'query': {
      const s = queryStmt(job.table, job);
      return conn.all(s.sql, s.params ?? []);
    }
    case 'insert': {
      const s = insertStmt(job.table, job.values);
      return conn.run(s.sql, s.params ?? []).lastInsertRowid;
    }
    case 'update': {
      const s = updateStmt(job.table, job.values, job.where, job.whereArgs);
      return conn.run(s.sql, s.params ?? []).changes;
    }
    case 'delete': {
      const s = deleteStmt(job.table, job.where, job.whereArgs);
      return conn.run(s.sql, s.params ?? []).changes;
    }
    case 'getVersion': {
      const rows = conn.all('PRAGMA user_version', []);
      return Number(rows[0]?.user_version ?? 0);
    }
    case 'setVersion':
      if (!Number.isInteger(job.version) || job.version < 0) throw new Error(`Invalid version: ${job.version}`);
      conn.exec(`PRAGMA user_version = ${job.version}`);
      return null;
    case 'batch':
      runBatch(conn, job.steps);
      return null;
    default:
      throw new Error(`Unknown database job: ${(job as { kind?: unknown }).kind}`);
  }
}

/** A small least-recently-used cache of prepared statements, keyed by SQL text. */
export class StatementCache<S> {
  private readonly map = new Map<string, S>();
  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly dispose: (stmt: S) => void = () => {},
    private readonly capacity = 64,
  ) {}

  get(sql: string): S {
    let stmt = this.map.get(sql);
    if (stmt !== undefined) {
      this.map.delete(sql);
      this.map.set(sql, stmt);
      return stmt;
    }
    stmt = this.prepare(sql);
    this.map.set(sql, stmt);
    if (this.map.size > this.capacity) {
      const [oldestSql, oldest] = this.map.entries().next().value as [string, S];
      this.map.delete(oldestSql);
      this.dispose(oldest);
    }
    return stmt;
  }

  clear(): void {
    for (const stmt of this.map.values()) this.dispose(stmt);
    this.map.clear();
  }
}

/** Connection settings shared by the worker and the Node twin (EXCLUSIVE must come before any query). */
export const CONNECTION_PRAGMAS = {
  lockingMode: 'PRAGMA locking_mode=EXCLUSIVE',
  journalMode: 'PRAGMA journal_mode=WAL',
  journalFallback: 'PRAGMA journal_mode=TRUNCATE',
  synchronous: 'PRAGMA synchronous=NORMAL',
} as const;

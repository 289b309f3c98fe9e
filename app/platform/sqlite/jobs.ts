// The database job protocol: plain, structured-clone-safe jobs that the database worker (and
// the Node twin) execute against one synchronous SQLite connection. Every value reaches SQLite
// as a bound parameter; table and column names are checked before they are spliced into SQL.
import { ShelfReplyDecoder } from '../../models/shelfReply';
import type { JobStep, Row, ShelfSyncHead, SqlValue, Stmt } from '../types';
import { inTransaction, readShelf, storeShelf } from './shelf-sync';
import type { Utf8Text } from './utf8-text';

/** A statement parameter: a value, or a text given as UTF-8 bytes. */
export type BindValue = SqlValue | Utf8Text;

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
  | { kind: 'batch'; steps: JobStep[] }
  | { kind: 'packedBatch'; packed: PackedSteps }
  /** Stores the shelf reply fed to `session` (see ShelfFeed), then reads the reader's rows. */
  | { kind: 'syncShelf'; session: number }
  | { kind: 'shelfRows'; table: 'book_data' | 'my_book_data'; userId: number };

/**
 * execute/setVersion/batch: null; rawQuery/query: rows; insert: rowid; update/delete: changes;
 * getVersion: version; syncShelf/shelfRows: the rows in compact form.
 */
export type JobResult = null | number | Row[] | { json: Uint8Array[] };

/** The buffers a result can hand over to the other thread instead of being copied. */
export function transferablesOf(result: JobResult): ArrayBuffer[] {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return [];
  return result.json.map((b) => b.buffer as ArrayBuffer);
}

/**
 * The bytes of a shelf reply, sent ahead of its syncShelf job as they arrive. They are not
 * queued behind jobs: decoding needs no connection, so it goes on while the reply downloads.
 */
export type ShelfFeed =
  | { session: number; begin: ShelfSyncHead }
  | { session: number; bytes: Uint8Array }
  | { session: number; abort: true };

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

// SQL texts by table and column list: a sync builds thousands of statements of a few shapes.
const sqlCache = new Map<string, string>();

function cachedSql(kind: 'insert' | 'update', table: string, values: Record<string, SqlValue>, where = ''): [string, SqlValue[]] {
  const cols = Object.keys(values);
  const key = `${kind}\u0000${table}\u0000${cols.join(',')}\u0000${where}`;
  let sql = sqlCache.get(key);
  if (sql === undefined) {
    if (cols.length === 0) throw new Error('No columns given');
    cols.forEach(checkIdentifier);
    checkIdentifier(table);
    sql =
      kind === 'insert'
        ? `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
        : `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
    if (sqlCache.size > 256) sqlCache.clear();
    sqlCache.set(key, sql);
  }
  const params: SqlValue[] = new Array(cols.length);
  for (let i = 0; i < cols.length; i++) {
    const v = values[cols[i]];
    params[i] = v === undefined ? null : v;
  }
  return [sql, params];
}

/** INSERT with the conflict rule "replace". */
export function insertStmt(table: string, values: Record<string, SqlValue>): Stmt {
  const [sql, params] = cachedSql('insert', table, values);
  return { sql, params };
}

export function updateStmt(table: string, values: Record<string, SqlValue>, where: string, whereArgs: SqlValue[]): Stmt {
  const [sql, params] = cachedSql('update', table, values, where);
  for (const a of whereArgs) params.push(a);
  return { sql, params };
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
      const { sql, params = [] } = step.ifExists;
      const found = conn.exists(sql, params);
      for (const s of found ? step.then : step.else) conn.run(s.sql, s.params ?? []);
    } else {
      conn.run(step.sql, step.params ?? []);
    }
  }
}

/** Runs a batch as one transaction: every step or none. Probes see the batch's own writes. */
export function runBatch(conn: SyncConnection, steps: JobStep[]): void {
  inTransaction(conn, () => runSteps(conn, steps));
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
    case 'packedBatch':
      runBatch(conn, unpackSteps(job.packed));
      return null;
    case 'shelfRows':
      return readShelf(conn, job.table, job.userId);
    case 'syncShelf':
      throw new Error('A shelf synchronisation runs through a JobHost');
    default:
      throw new Error(`Unknown database job: ${(job as { kind?: unknown }).kind}`);
  }
}

/**
 * The wire form of a batch: each SQL text once, the parameters in one flat list, and a code
 * list that says how they combine. A few flat arrays cost a third of the nested step objects
 * to post to the worker, and posting is done on the page's own thread.
 * code: statement = [0, sql, nParams]; probe = [1, sql, nParams, nThen, nElse] followed by
 * nThen + nElse statements as [sql, nParams].
 */
export type PackedSteps = { sqls: string[]; code: number[]; params: SqlValue[] };

export function packSteps(steps: JobStep[]): PackedSteps {
  const sqls: string[] = [];
  const index = new Map<string, number>();
  const code: number[] = [];
  const params: SqlValue[] = [];
  const put = (s: Stmt) => {
    let i = index.get(s.sql);
    if (i === undefined) {
      i = sqls.push(s.sql) - 1;
      index.set(s.sql, i);
    }
    const ps = s.params ?? [];
    code.push(i, ps.length);
    for (const p of ps) params.push(p);
  };
  for (const step of steps) {
    if ('ifExists' in step) {
      code.push(1);
      put(step.ifExists);
      code.push(step.then.length, step.else.length);
      step.then.forEach(put);
      step.else.forEach(put);
    } else {
      code.push(0);
      put(step);
    }
  }
  return { sqls, code, params };
}

export function unpackSteps({ sqls, code, params }: PackedSteps): JobStep[] {
  const steps: JobStep[] = [];
  let c = 0;
  let p = 0;
  const take = (): Stmt => {
    const sql = sqls[code[c++]];
    const n = code[c++];
    if (sql === undefined || !(n >= 0)) throw new Error('Malformed packed batch');
    const s = { sql, params: params.slice(p, p + n) };
    p += n;
    return s;
  };
  while (c < code.length) {
    const tag = code[c++];
    if (tag === 0) {
      steps.push(take());
    } else if (tag === 1) {
      const ifExists = take();
      const nThen = code[c++];
      const nElse = code[c++];
      const then = Array.from({ length: nThen }, take);
      steps.push({ ifExists, then, else: Array.from({ length: nElse }, take) });
    } else {
      throw new Error('Malformed packed batch');
    }
  }
  return steps;
}

/** The job as posted to the worker (batches packed). */
export function toWire(job: Job): Job {
  return job.kind === 'batch' ? { kind: 'packedBatch', packed: packSteps(job.steps) } : job;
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
  // Temporary tables and indexes in memory, not as files in the OPFS pool. (A larger page cache
  // than the default 2 MB made no measurable difference to writing 300,000 books.)
  tempStore: 'PRAGMA temp_store=MEMORY',
} as const;

export type HostReply = { id: number; ok: true; result: JobResult } | { id: number; ok: false; error: unknown };

type Queued = { id: number; job: Job | null; task?: Iterator<void, JobResult> };
type Session = { decoder: ShelfReplyDecoder | null; head: ShelfSyncHead; fault?: unknown };

/**
 * Runs jobs on one connection one at a time in arrival order, the way the database worker and
 * the Node twin both do. A long job (a shelf synchronisation) runs in slices: after each slice
 * it steps aside until the event loop has taken in new messages, so that jobs posted meanwhile
 * (another synchronisation's chunks, a screen's query) get their turn in between.
 */
export class JobHost {
  private readonly queue: Queued[] = [];
  private readonly waiting: Queued[] = [];
  private readonly sessions = new Map<number, Session>();
  private conn: SyncConnection | null = null;
  private running = false;
  private resumeScheduled = false;

  constructor(
    private readonly reply: (r: HostReply) => void,
    /** Runs fn on a later turn of the event loop, after messages that arrived meanwhile. */
    private readonly later: (fn: () => void) => void,
  ) {}

  /** The connection is open: queued jobs start. */
  attach(conn: SyncConnection): void {
    this.conn = conn;
    this.pump();
  }

  /** A job (null: nothing to run, answered null in turn). */
  submit(id: number, job: Job | null): void {
    this.queue.push({ id, job });
    this.pump();
  }

  /** Jobs waiting for a connection that could not be opened get its error. */
  failQueued(error: unknown): void {
    for (const q of this.queue.splice(0)) {
      if (q.job?.kind === 'syncShelf') this.sessions.delete(q.job.session);
      this.reply({ id: q.id, ok: false, error });
    }
  }

  feed(msg: ShelfFeed): void {
    if ('begin' in msg) {
      const s: Session = { decoder: null, head: msg.begin };
      try {
        s.decoder = new ShelfReplyDecoder(msg.begin);
      } catch (e) {
        s.fault = e;
      }
      this.sessions.set(msg.session, s);
    } else if ('bytes' in msg) {
      this.sessions.get(msg.session)?.decoder?.push(msg.bytes);
    } else {
      this.sessions.delete(msg.session);
    }
  }

  private start(job: Job): JobResult | Iterator<void, JobResult> {
    const conn = this.conn!;
    if (job.kind !== 'syncShelf') return executeJob(conn, job);
    const s = this.sessions.get(job.session);
    this.sessions.delete(job.session);
    if (!s) throw new Error(`No shelf reply was fed to session ${job.session}`);
    if (!s.decoder) throw s.fault;
    // The whole reply is decoded before anything is written.
    const decoded = s.decoder.finish();
    return storeShelf(conn, s.head.mode, s.head.userId, decoded);
  }

  private pump(): void {
    if (this.running || !this.conn) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const q = this.queue.shift()!;
        try {
          if (!q.task) {
            const r = q.job === null ? null : this.start(q.job);
            if (r === null || typeof r !== 'object' || !('next' in r)) {
              this.reply({ id: q.id, ok: true, result: r });
              continue;
            }
            q.task = r;
          }
          const step = q.task.next();
          if (step.done) {
            this.reply({ id: q.id, ok: true, result: step.value });
          } else {
            this.waiting.push(q);
            this.resumeLater();
          }
        } catch (e) {
          this.reply({ id: q.id, ok: false, error: e });
        }
      }
    } finally {
      this.running = false;
    }
  }

  private resumeLater(): void {
    if (this.resumeScheduled) return;
    this.resumeScheduled = true;
    this.later(() => {
      this.resumeScheduled = false;
      this.queue.push(...this.waiting.splice(0));
      this.pump();
    });
  }
}

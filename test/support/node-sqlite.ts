// Node twin of the database worker: better-sqlite3 behind the same job code and Database
// contract, so tests exercise what the worker runs.
import BetterSqlite3 from 'better-sqlite3';
import type { Database, HttpRequest, HttpStreamResponse, Row, ShelfAnswer, ShelfReply } from '../../app/shared/types';
import { SqlDatabase, type JobExecutor } from '../../app/platform/sqlite/database';
import { toWire, type Job, type JobResult } from '../../app/protocol/db';
import { decodeError, encodeError } from '../../app/protocol/errors';
import { CONNECTION_PRAGMAS, type BindValue, type SyncConnection } from '../../app/workers/db/connection';
import { JobHost } from '../../app/workers/db/scheduler';
import { StatementCache } from '../../app/workers/db/statement-cache';
import { Utf8Text } from '../../app/workers/db/utf8-text';
import { asDatabaseError, checkSound, openSound } from '../../app/workers/db/soundness';
import { renameSync, rmSync } from 'node:fs';

export interface NodeDatabase extends Database {
  /** Closes the connection (after the jobs already queued). */
  close(): Promise<void>;
  /** The journal mode the connection ended up with. */
  readonly journalMode: string;
}

function bind(params: BindValue[]): unknown[] {
  return params.map((p) => {
    if (p instanceof Utf8Text) return p.toString();
    return p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p;
  });
}

function normaliseRow(row: Record<string, unknown>): Row {
  for (const k of Object.keys(row)) {
    const v = row[k];
    if (typeof v === 'bigint') row[k] = Number(v);
    else if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v);
  }
  return row as Row;
}

export function nodeConnection(raw: BetterSqlite3.Database): SyncConnection & { clear(): void } {
  const cache = new StatementCache((sql: string) => raw.prepare(sql));
  return {
    all(sql, params) {
      const stmt = cache.get(sql);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      return (stmt.all(...bind(params)) as Record<string, unknown>[]).map(normaliseRow);
    },
    run(sql, params) {
      const stmt = cache.get(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const r = stmt.run(...bind(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    exec(sql) {
      raw.exec(sql);
    },
    exists(sql, params) {
      const stmt = cache.get(sql);
      if (!stmt.reader) throw new Error('A probe must be a query');
      return stmt.get(...bind(params)) !== undefined;
    },
    clear() {
      cache.clear();
    },
  };
}

/** Where the Node twin keeps a damaged file's last copy (the worker keeps it outside the pool). */
export const damagedCopyOf = (path: string) => `${path}.damaged`;

function openChecked(path: string): { raw: BetterSqlite3.Database; journalMode: string; conn: SyncConnection & { clear(): void } } {
  const raw = new BetterSqlite3(path);
  try {
    raw.exec(CONNECTION_PRAGMAS.lockingMode);
    let journalMode = String(raw.pragma('journal_mode=WAL', { simple: true }));
    if (journalMode.toLowerCase() !== 'wal') {
      journalMode = String(raw.pragma('journal_mode=TRUNCATE', { simple: true }));
    }
    raw.exec(CONNECTION_PRAGMAS.synchronous);
    raw.exec(CONNECTION_PRAGMAS.tempStore);
    const conn = nodeConnection(raw);
    checkSound(conn);
    return { raw, journalMode, conn };
  } catch (e) {
    raw.close();
    throw e;
  }
}

/** Sends a shelf request, as the browser's shelf fetch worker does. */
export type ShelfHttp = (request: HttpRequest) => Promise<HttpStreamResponse>;

// What crosses a thread in the browser crosses here in its posted form, so tests see what the page sees.
const asPosted = (e: unknown) => decodeError(encodeError(e));

/**
 * Opens (creating when missing) the SQLite file at `path` with the worker's settings; a damaged one
 * is moved aside and made anew. `http` sends its shelf requests, in the fetch worker's stead.
 */
export function openNodeDatabase(path: string, http?: ShelfHttp): NodeDatabase {
  const opened = openSound(
    () => openChecked(path),
    () => {
      renameSync(path, damagedCopyOf(path));
      for (const side of ['-wal', '-shm', '-journal']) rmSync(`${path}${side}`, { force: true });
    },
  );
  const { raw, journalMode } = opened.conn;
  const conn = opened.aside ? Object.assign(opened.conn.conn, { rebuilt: true }) : opened.conn.conn;

  // The worker's own job host: one job at a time in arrival order, long ones in slices; every
  // message is taken in on a later macrotask, as a worker takes in its messages.
  let closed = false;
  let nextId = 1;
  let nextSession = 1;
  const pending = new Map<number, { resolve(v: JobResult): void; reject(e: unknown): void }>();
  const inFlight = new Set<Promise<unknown>>();
  const host = new JobHost(
    (r) => {
      const p = pending.get(r.id);
      pending.delete(r.id);
      if (r.ok) p?.resolve(r.result);
      // As the worker does: only the codec's form crosses, so tests see what the page sees.
      else p?.reject(asPosted(asDatabaseError(r.error)));
    },
    (fn) => setImmediate(fn),
  );
  host.attach(conn);
  // Posted as the page posts it to the worker: as a structured clone, taken in on a later macrotask.
  const post = (deliver: (id: number) => void): Promise<JobResult> => {
    const id = nextId++;
    const p = new Promise<JobResult>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      setImmediate(() => {
        if (closed) {
          pending.delete(id);
          reject(new Error('The database connection is closed'));
        } else {
          deliver(id);
        }
      });
    });
    const settled = p.catch(() => undefined);
    inFlight.add(settled);
    void settled.then(() => inFlight.delete(settled));
    return p;
  };
  const executor: JobExecutor = {
    run(job: Job): Promise<JobResult> {
      // In wire form, as the page posts it.
      const wire = structuredClone(toWire(job));
      return post((id) => host.submit(id, wire));
    },
    async fetchShelf(request, head): Promise<ShelfReply> {
      if (!http) throw new Error('This database sends no requests');
      let res: HttpStreamResponse;
      try {
        res = await http(request);
      } catch (e) {
        throw asPosted(e);
      }
      const session = nextSession++;
      const storable = res.status === 200;
      if (storable) {
        // The body goes to the job host piece by piece, as the worker takes each in.
        const sync = structuredClone({ ...head, contentType: res.headers['content-type'] ?? null });
        setImmediate(() => {
          const sink = host.receiveShelf(session, sync, () => res.cancel());
          void (async () => {
            try {
              for await (const bytes of res.body) sink.push(bytes);
              sink.end(null);
            } catch (e) {
              sink.end(asPosted(e));
            }
          })();
        });
      }
      return {
        status: res.status,
        headers: res.headers,
        async drain() {
          try {
            for await (const _ of res.body) {
              // Read to the end: a broken reply is a lost connection.
            }
          } catch (e) {
            throw asPosted(e);
          }
        },
        async store(downloadedKeys) {
          if (!storable) {
            res.cancel();
            throw new Error(`A reply of status ${res.status} is not stored`);
          }
          const keys = downloadedKeys && structuredClone(downloadedKeys);
          return (await post((id) => host.storeShelf(id, session, keys))) as ShelfAnswer;
        },
        cancel() {
          res.cancel();
          if (storable) setImmediate(() => host.dropShelf(session));
        },
      };
    },
  };
  const db = new SqlDatabase(executor) as SqlDatabase & NodeDatabase;
  Object.defineProperty(db, 'journalMode', { value: journalMode });
  db.close = async () => {
    while (inFlight.size > 0) await Promise.all(inFlight);
    if (closed) return;
    closed = true;
    conn.clear();
    raw.close();
  };
  return db;
}

// The database channel between the page and the database worker (and the Node twin, which
// runs the same jobs): plain, structured-clone-safe jobs, their results, the shelf replies'
// bodies received ahead of their store, and the envelopes both ends post.
import type { JobStep, QueryOptions, Row, ShelfSyncHead, SqlValue, Stmt } from '../shared/types';
import type { WireError } from './errors';

export type { QueryOptions };

export type Job =
  | { kind: 'execute'; sql: string; params?: SqlValue[] }
  | { kind: 'rawQuery'; sql: string; params?: SqlValue[] }
  | ({ kind: 'query'; table: string } & QueryOptions)
  | { kind: 'insert'; table: string; values: Record<string, SqlValue> }
  | { kind: 'update'; table: string; values: Record<string, SqlValue>; where: string; whereArgs: SqlValue[] }
  | { kind: 'delete'; table: string; where: string; whereArgs: SqlValue[] }
  | { kind: 'getVersion' }
  /** Whether the file was found damaged at opening and made anew: 1 or 0. */
  | { kind: 'rebuilt' }
  | { kind: 'setVersion'; version: number }
  | { kind: 'batch'; steps: JobStep[] }
  | { kind: 'packedBatch'; packed: PackedSteps }
  | { kind: 'shelfRows'; table: 'book_data' | 'my_book_data'; userId: number }
  | { kind: 'shelfAnswer'; mode: 'all' | 'my'; userId: number; rows: boolean }
  | { kind: 'shelfMark'; mode: 'all' | 'my' };

/**
 * execute/setVersion/batch: null; rawQuery/query: rows; insert: rowid; update/delete: changes;
 * getVersion: version; rebuilt: 1 or 0; shelfMark: the mark; shelfRows: the rows in compact form; shelfAnswer and a
 * shelf store: the rows (if asked for), their count and the shelf's mark.
 */
export type JobResult = null | number | string | Row[] | { json: Uint8Array[]; count?: number; mark?: string };

/** The buffers a result can hand over to the other thread instead of being copied. */
export function transferablesOf(result: JobResult): ArrayBuffer[] {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return [];
  return result.json.map((b) => b.buffer as ArrayBuffer);
}

/**
 * A shelf reply's body on its way into the database (see protocol/shelf-fetch). None of these
 * waits for the job queue but the writing itself: decoding needs no connection.
 * - receive: a 200's body arrives over `port`; it is decoded as it comes, and nothing is written.
 * - store: once the body has ended, the decoded reply is written as a job in turn; answered with
 *   the reader's shelf, or the reply's fault (a lost connection, a reply that does not decode).
 * - cancel: the reply is dropped; nothing is written.
 */
export type ShelfAsk =
  | { session: number; receive: { head: ShelfSyncHead; port: MessagePort } }
  | { session: number; store: { downloadedKeys?: string[] } }
  | { session: number; cancel: true };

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

/** Page → worker (a shelf store is answered under its id; its other steps are not answered). */
export type DbRequest = { id: number; open: true } | { id: number; job: Job } | { id?: number; shelf: ShelfAsk };

/** Worker → page: the answer to the request with the same id. */
export type DbReply = { id: number; ok: true; result: JobResult } | { id: number; ok: false; error: WireError };

// Runs one job on a synchronous connection.
import type { JobStep } from '../../shared/types';
import { unpackSteps, type Job, type JobResult } from '../../protocol/db';
import { deleteStmt, insertStmt, queryStmt, updateStmt } from '../../shared/sql';
import { inTransaction, type SyncConnection } from './connection';
import { readShelf, shelfAnswer, shelfMark } from './shelf-store';

/**
 * Steps run strictly in list order, and a throw skips the rest; undoing the earlier ones is left
 * to the caller's transaction.
 */
function runSteps(conn: SyncConnection, steps: JobStep[]): void {
  for (const step of steps) {
    if ('ifExists' in step) {
      const { sql, params = [] } = step.ifExists;
      const found = conn.exists(sql, params);
      // Only one branch runs, and its entries go straight to run, so a probe cannot be nested
      // inside a branch.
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

/**
 * The reply's shape depends on the kind: rows, a number, or null where there is nothing to report.
 * Errors are not caught here but passed to the caller.
 */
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
      // SQLite reports 0 for a database whose version was never set, and a missing row is read the
      // same way.
      return Number(rows[0]?.user_version ?? 0);
    }
    case 'rebuilt':
      return conn.rebuilt ? 1 : 0;
    case 'setVersion':
      if (!Number.isInteger(job.version) || job.version < 0) throw new Error(`Invalid version: ${job.version}`);
      conn.exec(`PRAGMA user_version = ${job.version}`);
      return null;
    case 'batch':
      runBatch(conn, job.steps);
      return null;
    case 'packedBatch':
      // Unpacking finishes before BEGIN, so a failure there opens no transaction.
      runBatch(conn, unpackSteps(job.packed));
      return null;
    case 'shelfRows':
      return readShelf(conn, job.table, job.userId);
    case 'shelfAnswer':
      // Types are not enforced at run time, so the mode is checked before use.
      if (job.mode !== 'all' && job.mode !== 'my') throw new Error(`Not a shelf: ${JSON.stringify(job.mode)}`);
      return shelfAnswer(conn, job.mode, job.userId, job.rows);
    case 'shelfMark':
      if (job.mode !== 'all' && job.mode !== 'my') throw new Error(`Not a shelf: ${JSON.stringify(job.mode)}`);
      return shelfMark(conn, job.mode);
    default:
      throw new Error(`Unknown database job: ${(job as { kind?: unknown }).kind}`);
  }
}

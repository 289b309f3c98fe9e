// Page side of the database: starts the worker, numbers the requests and matches the replies.
import type { Database } from '../../shared/types';
import { SqlDatabase } from './database';
import { toWire, type DbReply, type DbRequest, type Job, type JobResult, type ShelfFeed } from '../../protocol/db';
import { DatabaseError, decodeError } from '../../protocol/errors';
import { DatabaseInUseError, claimDatabaseOwnership } from './owner';

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

class WorkerExecutor {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<DbReply>) => {
      const msg = ev.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(decodeError(msg.error));
    };
    worker.onerror = (ev: ErrorEvent) => {
      // The worker could not load or crashed: nothing pending will ever be answered.
      this.failAll(new DatabaseError(`Database worker failed: ${ev.message || 'unknown error'}`));
    };
  }

  private send(body: { open: true } | { job: Job }): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body } satisfies DbRequest);
    });
  }

  feed(msg: ShelfFeed, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage({ shelf: msg } satisfies DbRequest, transfer);
  }

  open(): Promise<void> {
    return this.send({ open: true }).then(() => undefined);
  }

  run(job: Job): Promise<JobResult> {
    return this.send({ job: toWire(job) }) as Promise<JobResult>;
  }

  failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new DatabaseError('Database worker stopped'));
  }
}

let opened: Promise<Database> | null = null;

async function start(): Promise<Database> {
  if (!(await claimDatabaseOwnership())) throw new DatabaseInUseError();
  const executor = new WorkerExecutor(new Worker(new URL('../../workers/db/db.worker.ts', import.meta.url), { type: 'module' }));
  try {
    await executor.open();
  } catch (e) {
    // A DatabaseInUseError among them: the pool is held by a tab opened without Web Locks.
    executor.terminate();
    throw e;
  }
  return new SqlDatabase(executor);
}

/** The one connection of this page, opened on first use; a failed opening is retried by the next call. */
export function openBrowserDatabase(): Promise<Database> {
  if (!opened) {
    opened = start().catch((e: unknown) => {
      opened = null;
      throw e;
    });
  }
  return opened;
}

// Page side of the database: starts the worker, numbers the requests and matches the replies.
import type { Database } from '../types';
import { SqlDatabase } from './database';
import { toWire, type Job, type JobResult, type ShelfFeed } from './jobs';
import { DatabaseInUseError, claimDatabaseOwnership } from './owner';
import type { WorkerReply, WorkerRequest } from './db.worker';

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

class WorkerExecutor {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const msg = ev.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) {
        p.resolve(msg.result);
      } else {
        const err = new Error(msg.error.message);
        err.name = msg.error.name;
        p.reject(err);
      }
    };
    worker.onerror = (ev: ErrorEvent) => {
      // The worker could not load or crashed: nothing pending will ever be answered.
      this.failAll(new Error(`Database worker failed: ${ev.message || 'unknown error'}`));
    };
  }

  private send(body: { open: true } | { job: Job }): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body } as WorkerRequest);
    });
  }

  feed(msg: ShelfFeed, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage({ shelf: msg } as WorkerRequest, transfer);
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
    this.failAll(new Error('Database worker stopped'));
  }
}

let opened: Promise<Database> | null = null;

async function start(): Promise<Database> {
  if (!(await claimDatabaseOwnership())) throw new DatabaseInUseError();
  const executor = new WorkerExecutor(new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' }));
  try {
    await executor.open();
  } catch (e) {
    executor.terminate();
    // The pool's handles are held by another context (a tab opened without Web Locks).
    if (e instanceof Error && /NoModificationAllowed/.test(`${e.name} ${e.message}`)) throw new DatabaseInUseError();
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

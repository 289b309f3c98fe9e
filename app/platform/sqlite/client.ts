// Page side of the database: starts the worker, numbers the requests and matches the replies.
import type { Database, ShelfRequests } from '../../shared/types';
import { SqlDatabase } from './database';
import { toWire, type DbReply, type DbRequest, type Job, type JobResult, type ShelfAsk } from '../../protocol/db';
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

  private send(body: { open: true } | { job: Job } | { shelf: ShelfAsk }): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body } satisfies DbRequest);
    });
  }

  shelf(ask: ShelfAsk): Promise<JobResult> {
    if (!('fetch' in ask)) return this.send({ shelf: ask }) as Promise<JobResult>;
    // Resolved here: in the worker a relative address would be taken from the worker's script,
    // and so would the referrer the service sees.
    const { request } = ask.fetch;
    const fetch = { ...ask.fetch, request: { ...request, url: new URL(request.url, location.href).href }, referrer: location.href };
    return this.send({ shelf: { ...ask, fetch } }) as Promise<JobResult>;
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

type Started = { db: SqlDatabase; opened: Promise<Database> };
let started: Promise<Started> | null = null;

// The worker takes jobs at once and runs them once the file is open; a failed opening ends this
// worker, and the next call starts another.
function begin(): Promise<Started> {
  if (started) return started;
  const s: Promise<Started> = (async () => {
    if (!(await claimDatabaseOwnership())) throw new DatabaseInUseError();
    const executor = new WorkerExecutor(new Worker(new URL('../../workers/db/db.worker.ts', import.meta.url), { type: 'module' }));
    const db = new SqlDatabase(executor);
    const opened = executor.open().then(
      () => db,
      (e: unknown) => {
        // A DatabaseInUseError among them: the pool is held by a tab opened without Web Locks.
        executor.terminate();
        throw e;
      },
    );
    return { db, opened };
  })();
  started = s;
  s.then((x) => x.opened).catch(() => {
    if (started === s) started = null;
  });
  return s;
}

/** The one connection of this page, opened on first use; a failed opening is retried by the next call. */
export async function openBrowserDatabase(): Promise<Database> {
  return (await begin()).opened;
}

/** The same connection's shelf requests, sent without waiting for the file to open. */
export async function browserShelfRequests(): Promise<ShelfRequests> {
  return (await begin()).db;
}

// Page side of the database: starts its worker (and the shelf fetch worker beside it), numbers the
// requests and matches the replies.
import type { Database, HttpRequest, ShelfAnswer, ShelfFetchHead, ShelfReply, ShelfRequests } from '../../shared/types';
import { SqlDatabase } from './database';
import { toWire, type DbReply, type DbRequest, type Job, type JobResult, type ShelfAsk } from '../../protocol/db';
import { ShelfFetcher } from './shelf-fetcher';
import { DatabaseError, decodeError } from '../../protocol/errors';
import { DatabaseInUseError, claimDatabaseOwnership } from './owner';

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

class WorkerExecutor {
  private nextId = 1;
  private nextSession = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly fetcher = new ShelfFetcher();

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

  private tellShelf(shelf: ShelfAsk, transfer: Transferable[] = []): void {
    this.worker.postMessage({ shelf } satisfies DbRequest, transfer);
  }

  async fetchShelf(request: HttpRequest, head: ShelfFetchHead): Promise<ShelfReply> {
    const session = this.nextSession++;
    const channel = new MessageChannel();
    let sent: Awaited<ReturnType<ShelfFetcher['fetch']>>;
    try {
      sent = await this.fetcher.fetch(request, channel.port1);
    } catch (e) {
      channel.port2.close();
      throw e;
    }
    const { id, head: reply } = sent;
    // Only a 200 is stored: its body is decoded from here on, on the database's thread.
    const storable = reply.status === 200;
    if (storable) {
      const sync = { ...head, contentType: reply.headers['content-type'] ?? null };
      this.tellShelf({ session, receive: { head: sync, port: channel.port2 } }, [channel.port2]);
    } else {
      channel.port2.close();
    }
    return {
      ...reply,
      drain: () => this.fetcher.drain(id),
      store: async (downloadedKeys?: string[]) => {
        if (!storable) {
          this.fetcher.cancel(id);
          throw new Error(`A reply of status ${reply.status} is not stored`);
        }
        return (await this.send({ shelf: { session, store: downloadedKeys ? { downloadedKeys } : {} } })) as ShelfAnswer;
      },
      cancel: () => {
        this.fetcher.cancel(id);
        if (storable) this.tellShelf({ session, cancel: true });
      },
    };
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
    this.fetcher.terminate();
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

// The order in which jobs run on the one connection.
import type { ShelfSyncHead } from '../../shared/types';
import type { Job, JobResult, ShelfFeed } from '../../protocol/db';
import type { SyncConnection } from './connection';
import { executeJob } from './executor';
import { ShelfReplyDecoder } from './shelf-reply';
import { storeShelf } from './shelf-store';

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
    return storeShelf(conn, s.head.mode, s.head.userId, decoded, s.head.downloadedKeys, s.head.rows !== false);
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

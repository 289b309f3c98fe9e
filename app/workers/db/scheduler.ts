// The order in which jobs run on the one connection, and the shelf replies decoded meanwhile.
import type { ShelfSyncHead } from '../../shared/types';
import type { Job, JobResult } from '../../protocol/db';
import type { SyncConnection } from './connection';
import { executeJob } from './executor';
import { ShelfReplyDecoder } from './shelf-reply';
import { storeShelf } from './shelf-store';

export type HostReply = { id: number; ok: true; result: JobResult } | { id: number; ok: false; error: unknown };

/** Where a shelf reply's body goes as it arrives. */
export interface ShelfSink {
  push(bytes: Uint8Array): void;
  /** The body has ended: whole (null), or with the connection lost (that error). */
  end(lost: unknown): void;
}

type Start = (conn: SyncConnection) => JobResult | Iterator<void, JobResult>;
type Queued = { id: number; start: Start; task?: Iterator<void, JobResult> };

type Session = {
  head: ShelfSyncHead;
  stop: () => void;
  decoder: ShelfReplyDecoder | null;
  /** Why there is no decoder (a charset the reply names that cannot be decoded). */
  fault?: unknown;
  /** Settles once the body has ended: with the lost connection, or null. */
  ended: Promise<unknown>;
};

/**
 * Runs jobs on one connection one at a time in arrival order, the way the database worker and
 * the Node twin both do. A long job (storing a shelf) runs in slices: after each slice it steps
 * aside until the event loop has taken in new messages, so that jobs posted meanwhile (another
 * shelf's chunks, a screen's query) get their turn in between.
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
    this.enqueue(id, job === null ? () => null : (conn) => executeJob(conn, job));
  }

  /** Jobs waiting for a connection that could not be opened get its error. */
  failQueued(error: unknown): void {
    for (const q of this.queue.splice(0)) this.reply({ id: q.id, ok: false, error });
  }

  /**
   * A 200 shelf reply whose body follows: each piece is decoded as it arrives (a fault is kept for
   * the store, and the body is still read, so that a lost connection says so first); nothing is
   * written. `stop` stops the body.
   */
  receiveShelf(session: number, head: ShelfSyncHead, stop: () => void): ShelfSink {
    let ended!: (lost: unknown) => void;
    const s: Session = { head, stop, decoder: null, ended: new Promise((r) => (ended = r)) };
    try {
      s.decoder = new ShelfReplyDecoder(head);
    } catch (e) {
      s.fault = e;
    }
    this.sessions.set(session, s);
    return {
      push: (bytes) => s.decoder?.push(bytes),
      end: (lost) => {
        if (lost) s.decoder = null;
        ended(lost ?? null);
      },
    };
  }

  /** Once the body of `session` has ended, writes it as a job in turn; answered under `id`. */
  storeShelf(id: number, session: number, downloadedKeys?: string[]): void {
    const s = this.sessions.get(session);
    this.sessions.delete(session);
    if (!s) return this.reply({ id, ok: false, error: new Error(`No shelf reply was received in session ${session}`) });
    void s.ended.then((lost) => {
      if (lost) return this.reply({ id, ok: false, error: lost });
      // The whole reply is decoded before anything is written.
      this.enqueue(id, (conn) => {
        if (!s.decoder) throw s.fault;
        const decoded = s.decoder.finish();
        s.decoder = null;
        return storeShelf(conn, s.head.mode, s.head.userId, decoded, downloadedKeys, s.head.rows !== false);
      });
    });
  }

  /** The reply of `session` is not stored: its body stops and what was decoded goes. */
  dropShelf(session: number): void {
    const s = this.sessions.get(session);
    this.sessions.delete(session);
    if (!s) return;
    s.decoder = null;
    s.stop();
  }

  private enqueue(id: number, start: Start): void {
    this.queue.push({ id, start });
    this.pump();
  }

  private pump(): void {
    const conn = this.conn;
    if (this.running || !conn) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const q = this.queue.shift()!;
        try {
          if (!q.task) {
            const r = q.start(conn);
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

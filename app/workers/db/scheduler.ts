// The order in which jobs run on the one connection, and the shelf requests this thread makes.
import type { HttpRequest, HttpStreamResponse, ShelfFetchHead } from '../../shared/types';
import type { Job, JobResult, ShelfAsk } from '../../protocol/db';
import type { SyncConnection } from './connection';
import { executeJob } from './executor';
import { ShelfReplyDecoder } from './shelf-reply';
import { storeShelf } from './shelf-store';

export type HostReply = { id: number; ok: true; result: JobResult } | { id: number; ok: false; error: unknown };

/** Sends a shelf request and yields its reply once the head is in (the worker: fetch; the Node twin: its HTTP client). */
export type ShelfHttp = (request: HttpRequest, referrer?: string) => Promise<HttpStreamResponse>;

type Start = (conn: SyncConnection) => JobResult | Iterator<void, JobResult>;
type Queued = { id: number; start: Start; task?: Iterator<void, JobResult> };

type Session = {
  res: HttpStreamResponse;
  head: ShelfFetchHead;
  decoder: ShelfReplyDecoder | null;
  /** Why there is no decoder (a charset the reply names that cannot be decoded). */
  fault?: unknown;
  /** A 200's body going into the decoder: settles once it has ended, with the lost connection or null. */
  body: Promise<unknown> | null;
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
    /** Where this host cannot send requests, every shelf fetch fails. */
    private readonly http?: ShelfHttp,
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

  /** A step of a shelf request (see ShelfAsk), answered under `id`; none waits for the job queue but a store. */
  shelf(id: number, ask: ShelfAsk): void {
    const fail = (error: unknown) => this.reply({ id, ok: false, error });
    if ('fetch' in ask) {
      if (!this.http) return fail(new Error('This database sends no requests'));
      const { request, head, referrer } = ask.fetch;
      this.http(request, referrer).then((res) => {
        const s: Session = { res, head, decoder: null, body: null };
        this.sessions.set(ask.session, s);
        // The decoding starts at once; the writing waits for the page's word.
        if (res.status === 200) s.body = this.decode(s);
        this.reply({ id, ok: true, result: { status: res.status, headers: res.headers } });
      }, fail);
      return;
    }
    const s = this.sessions.get(ask.session);
    this.sessions.delete(ask.session);
    if ('cancel' in ask) {
      s?.res.cancel();
      return this.reply({ id, ok: true, result: null });
    }
    if (!s) return fail(new Error(`No shelf reply is under way in session ${ask.session}`));
    if ('drain' in ask) {
      void (s.body ?? this.readToEnd(s.res)).then((lost) => (lost ? fail(lost) : this.reply({ id, ok: true, result: null })));
      return;
    }
    const body = s.body;
    if (!body) {
      s.res.cancel();
      return fail(new Error(`A reply of status ${s.res.status} is not stored`));
    }
    const downloadedKeys = ask.store.downloadedKeys;
    void body.then((lost) => {
      if (lost) return fail(lost);
      // The whole reply is decoded before anything is written.
      this.enqueue(id, (conn) => {
        if (!s.decoder) throw s.fault;
        const decoded = s.decoder.finish();
        s.decoder = null;
        return storeShelf(conn, s.head.mode, s.head.userId, decoded, downloadedKeys, s.head.rows !== false);
      });
    });
  }

  private async decode(s: Session): Promise<unknown> {
    try {
      s.decoder = new ShelfReplyDecoder({ ...s.head, contentType: s.res.headers['content-type'] ?? null });
    } catch (e) {
      // Kept for the store; the body is still read, so that a lost connection says so first.
      s.fault = e;
    }
    try {
      for await (const bytes of s.res.body) s.decoder?.push(bytes);
      return null;
    } catch (e) {
      s.decoder = null;
      return e;
    }
  }

  // Read to the end like any reply: a broken one is a connection failure.
  private async readToEnd(res: HttpStreamResponse): Promise<unknown> {
    try {
      for await (const _ of res.body) {
        // Nothing of it is used.
      }
      return null;
    } catch (e) {
      return e;
    }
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

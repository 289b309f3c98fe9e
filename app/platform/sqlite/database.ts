// The Database contract over anything that runs jobs asynchronously, in the order given
// (the database worker, or the Node twin in tests).
import type { Database, JobStep, Row, ShelfAnswer, ShelfRows, ShelfSync, ShelfSyncHead, SqlValue } from '../../shared/types';
import type { Job, JobResult, QueryOptions, ShelfFeed } from '../../protocol/db';

export interface JobExecutor {
  run(job: Job): Promise<JobResult>;
  /** Sends reply bytes ahead of their job; the buffers of `transfer` are handed over (no copy). */
  feed(msg: ShelfFeed, transfer?: ArrayBuffer[]): void;
}

// Reply bytes go over in pieces of about this size: few messages, little held back.
const FEED_BYTES = 1 << 20;

const READ_ONLY_SQL = /^\s*select\b/i;

export class SqlDatabase implements Database {
  private nextSession = 1;
  private writes = 0;

  writeCount(): number {
    return this.writes;
  }

  constructor(private readonly executor: JobExecutor) {}

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.writes++;
    await this.executor.run({ kind: 'execute', sql, params });
  }

  async rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]> {
    if (!READ_ONLY_SQL.test(sql)) this.writes++;
    return (await this.executor.run({ kind: 'rawQuery', sql, params })) as Row[];
  }

  async query(table: string, opts: QueryOptions = {}): Promise<Row[]> {
    return (await this.executor.run({ kind: 'query', table, ...opts })) as Row[];
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    this.writes++;
    return (await this.executor.run({ kind: 'insert', table, values })) as number;
  }

  async update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: SqlValue[]): Promise<number> {
    this.writes++;
    return (await this.executor.run({ kind: 'update', table, values, where, whereArgs })) as number;
  }

  async delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number> {
    this.writes++;
    return (await this.executor.run({ kind: 'delete', table, where, whereArgs })) as number;
  }

  async getVersion(): Promise<number> {
    return (await this.executor.run({ kind: 'getVersion' })) as number;
  }

  async wasRebuilt(): Promise<boolean> {
    return (await this.executor.run({ kind: 'rebuilt' })) === 1;
  }

  async setVersion(version: number): Promise<void> {
    this.writes++;
    await this.executor.run({ kind: 'setVersion', version });
  }

  async batch(steps: JobStep[]): Promise<void> {
    this.writes++;
    await this.executor.run({ kind: 'batch', steps });
  }

  syncShelf(head: ShelfSyncHead): ShelfSync {
    const session = this.nextSession++;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const db = this;
    const executor = this.executor;
    executor.feed({ session, begin: { ...head } });
    let piece = new Uint8Array(FEED_BYTES);
    let used = 0;
    let ended = false;
    const send = () => {
      if (used === 0) return;
      // The piece is ours alone, so it can be handed over instead of copied.
      const bytes = used === piece.length ? piece : piece.subarray(0, used);
      executor.feed({ session, bytes }, [bytes.buffer as ArrayBuffer]);
      piece = new Uint8Array(FEED_BYTES);
      used = 0;
    };
    return {
      push(bytes: Uint8Array) {
        if (ended) throw new Error('The shelf reply has already ended');
        let at = 0;
        while (at < bytes.length) {
          const n = Math.min(piece.length - used, bytes.length - at);
          piece.set(bytes.subarray(at, at + n), used);
          used += n;
          at += n;
          if (used === piece.length) send();
        }
      },
      async finish(): Promise<ShelfAnswer> {
        if (ended) throw new Error('The shelf reply has already ended');
        ended = true;
        send();
        piece = new Uint8Array(0);
        db.writes++;
        return (await executor.run({ kind: 'syncShelf', session })) as ShelfAnswer;
      },
      abort() {
        if (ended) return;
        ended = true;
        piece = new Uint8Array(0);
        executor.feed({ session, abort: true });
      },
    };
  }

  async shelfRows(table: 'book_data' | 'my_book_data', userId: number): Promise<ShelfRows> {
    return (await this.executor.run({ kind: 'shelfRows', table, userId })) as ShelfRows;
  }

  async shelfAnswer(mode: 'all' | 'my', userId: number, rows: boolean): Promise<ShelfAnswer> {
    return (await this.executor.run({ kind: 'shelfAnswer', mode, userId, rows })) as ShelfAnswer;
  }

  async shelfMark(mode: 'all' | 'my'): Promise<string> {
    return (await this.executor.run({ kind: 'shelfMark', mode })) as string;
  }
}

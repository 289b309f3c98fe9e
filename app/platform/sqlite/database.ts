// The Database contract over anything that runs jobs asynchronously, in the order given
// (the database worker, or the Node twin in tests).
import type {
  Database,
  HttpRequest,
  JobStep,
  Row,
  ShelfAnswer,
  ShelfFetchHead,
  ShelfReply,
  ShelfRows,
  SqlValue,
} from '../../shared/types';
import type { Job, JobResult, QueryOptions } from '../../protocol/db';

/**
 * Turns database calls into plain job objects tagged by kind, passes them to an executor and casts
 * the answer to the type the caller expects without checking it. Alongside, it counts the calls
 * that may change data, so two equal readings mean none was made through this object in between.
 * Shelf requests bypass the job path: the executor's reply is wrapped so that it can be ended only
 * once.
 */
export interface JobExecutor {
  run(job: Job): Promise<JobResult>;
  /** Sends a shelf request whose body the database's side reads (see ShelfRequests). */
  fetchShelf(request: HttpRequest, head: ShelfFetchHead): Promise<ShelfReply>;
}

const READ_ONLY_SQL = /^\s*select\b/i;

export class SqlDatabase implements Database {
  /**
   * Raised before the job is sent, so a failed write counts too. It counts calls, not rows or
   * steps: a batch of 50 steps adds 1.
   */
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
    // Any answer but the number 1 reads as false.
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

  async fetchShelf(request: HttpRequest, head: ShelfFetchHead): Promise<ShelfReply> {
    const reply = await this.executor.fetchShelf(request, head);
    // Shared by the three closures below: whichever runs first uses up the reply.
    let ended = false;
    const end = () => {
      if (ended) throw new Error('The shelf reply has already ended');
      ended = true;
    };
    return {
      status: reply.status,
      headers: reply.headers,
      drain: async () => {
        // Runs before the await, so a second drain or store is rejected even while the first is
        // still in progress.
        end();
        await reply.drain();
      },
      store: async (downloadedKeys?: string[]) => {
        end();
        // After end(), so a refused second store leaves the count alone, as do drain and cancel.
        this.writes++;
        return reply.store(downloadedKeys);
      },
      cancel: () => {
        // Unlike drain and store, a late or repeated cancel is silently ignored, so cleanup code
        // may call it unconditionally.
        if (ended) return;
        ended = true;
        reply.cancel();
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

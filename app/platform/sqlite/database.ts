// The Database contract over anything that runs jobs asynchronously, in the order given
// (the database worker, or the Node twin in tests).
import type { Database, JobStep, Row, SqlValue } from '../types';
import type { Job, JobResult, QueryOptions } from './jobs';

export interface JobExecutor {
  run(job: Job): Promise<JobResult>;
}

export class SqlDatabase implements Database {
  constructor(private readonly executor: JobExecutor) {}

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    await this.executor.run({ kind: 'execute', sql, params });
  }

  async rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return (await this.executor.run({ kind: 'rawQuery', sql, params })) as Row[];
  }

  async query(table: string, opts: QueryOptions = {}): Promise<Row[]> {
    return (await this.executor.run({ kind: 'query', table, ...opts })) as Row[];
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return (await this.executor.run({ kind: 'insert', table, values })) as number;
  }

  async update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: SqlValue[]): Promise<number> {
    return (await this.executor.run({ kind: 'update', table, values, where, whereArgs })) as number;
  }

  async delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number> {
    return (await this.executor.run({ kind: 'delete', table, where, whereArgs })) as number;
  }

  async getVersion(): Promise<number> {
    return (await this.executor.run({ kind: 'getVersion' })) as number;
  }

  async setVersion(version: number): Promise<void> {
    await this.executor.run({ kind: 'setVersion', version });
  }

  async batch(steps: JobStep[]): Promise<void> {
    await this.executor.run({ kind: 'batch', steps });
  }
}

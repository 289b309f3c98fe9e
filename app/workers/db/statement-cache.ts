// Prepared statements kept by SQL text, so a sync's few statement shapes are prepared once.

/** A small least-recently-used cache of prepared statements, keyed by SQL text. */
export class StatementCache<S> {
  private readonly map = new Map<string, S>();
  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly dispose: (stmt: S) => void = () => {},
    private readonly capacity = 64,
  ) {}

  get(sql: string): S {
    let stmt = this.map.get(sql);
    if (stmt !== undefined) {
      this.map.delete(sql);
      this.map.set(sql, stmt);
      return stmt;
    }
    stmt = this.prepare(sql);
    this.map.set(sql, stmt);
    if (this.map.size > this.capacity) {
      const [oldestSql, oldest] = this.map.entries().next().value as [string, S];
      this.map.delete(oldestSql);
      this.dispose(oldest);
    }
    return stmt;
  }

  clear(): void {
    for (const stmt of this.map.values()) this.dispose(stmt);
    this.map.clear();
  }
}

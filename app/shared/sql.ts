// SQL texts for the database jobs, built by the page for batches and by the connection's side
// for single jobs. Every value reaches SQLite as a bound parameter; table and column names are
// checked before they are spliced into SQL.
import type { QueryOptions, SqlValue, Stmt } from './types';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

export function checkIdentifier(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  }
  return name;
}

function checkOrderBy(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  if (terms.some((t) => !ORDER_TERM.test(t))) {
    throw new Error(`Invalid ORDER BY clause: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

// SQL texts by table and column list: a sync builds thousands of statements of a few shapes.
const sqlCache = new Map<string, string>();

function cachedSql(kind: 'insert' | 'update', table: string, values: Record<string, SqlValue>, where = ''): [string, SqlValue[]] {
  const cols = Object.keys(values);
  const key = `${kind}\u0000${table}\u0000${cols.join(',')}\u0000${where}`;
  let sql = sqlCache.get(key);
  if (sql === undefined) {
    if (cols.length === 0) throw new Error('No columns given');
    cols.forEach(checkIdentifier);
    checkIdentifier(table);
    sql =
      kind === 'insert'
        ? `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
        : `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
    if (sqlCache.size > 256) sqlCache.clear();
    sqlCache.set(key, sql);
  }
  const params: SqlValue[] = new Array(cols.length);
  for (let i = 0; i < cols.length; i++) {
    const v = values[cols[i]];
    params[i] = v === undefined ? null : v;
  }
  return [sql, params];
}

/** INSERT with the conflict rule "replace". */
export function insertStmt(table: string, values: Record<string, SqlValue>): Stmt {
  const [sql, params] = cachedSql('insert', table, values);
  return { sql, params };
}

export function updateStmt(table: string, values: Record<string, SqlValue>, where: string, whereArgs: SqlValue[]): Stmt {
  const [sql, params] = cachedSql('update', table, values, where);
  for (const a of whereArgs) params.push(a);
  return { sql, params };
}

export function deleteStmt(table: string, where: string, whereArgs: SqlValue[]): Stmt {
  return { sql: `DELETE FROM ${checkIdentifier(table)} WHERE ${where}`, params: [...whereArgs] };
}

export function queryStmt(table: string, opts: QueryOptions = {}): Stmt {
  const cols = opts.columns && opts.columns.length > 0 ? opts.columns.map(checkIdentifier).join(', ') : '*';
  let sql = `SELECT ${cols} FROM ${checkIdentifier(table)}`;
  if (opts.where) sql += ` WHERE ${opts.where}`;
  if (opts.orderBy) sql += ` ORDER BY ${checkOrderBy(opts.orderBy)}`;
  const params = [...(opts.whereArgs ?? [])];
  if (opts.limit !== undefined) {
    if (!Number.isInteger(opts.limit) || opts.limit < 0) throw new Error(`Invalid limit: ${opts.limit}`);
    sql += ' LIMIT ?';
    params.push(opts.limit);
  }
  return { sql, params };
}

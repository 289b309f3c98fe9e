// A small document store answering in the Firestore REST shape (documents with typed fields).
import type Database from 'better-sqlite3';

export type FirestoreValue =
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { stringValue: string }
  | { nullValue: null }
  | { timestampValue: string }
  | { mapValue: { fields: Record<string, FirestoreValue> } }
  | { arrayValue: { values: FirestoreValue[] } };

export interface StoredDocument {
  path: string;
  fields: Record<string, FirestoreValue>;
  createTime: string;
  updateTime: string;
}

export function ensureDocumentsSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS documents(
    path TEXT PRIMARY KEY,
    fields TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  )`);
}

/** A plain value as a typed field value (whole numbers become integers). */
export function toFirestoreValue(v: unknown): FirestoreValue {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toFirestoreValue) } };
  return { mapValue: { fields: toFirestoreFields(v as Record<string, unknown>) } };
}

export function toFirestoreFields(o: Record<string, unknown>): Record<string, FirestoreValue> {
  const out: Record<string, FirestoreValue> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = toFirestoreValue(v);
  return out;
}

/** Nanosecond-precision timestamps as Firestore writes them. */
function timestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

export function getDocument(db: Database.Database, path: string): StoredDocument | null {
  const row = db.prepare('SELECT * FROM documents WHERE path = ?').get(path) as
    | { path: string; fields: string; create_time: number; update_time: number }
    | undefined;
  if (!row) return null;
  return { path: row.path, fields: JSON.parse(row.fields), createTime: timestamp(row.create_time), updateTime: timestamp(row.update_time) };
}

/** Replaces a document's fields (a set without merge). */
export function setDocument(db: Database.Database, path: string, fields: Record<string, FirestoreValue>): void {
  const now = Date.now();
  db.prepare(
    `INSERT INTO documents(path, fields, create_time, update_time) VALUES (?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
  ).run(path, JSON.stringify(fields), now, now);
}

/** Creates a document only when it does not exist yet. */
export function seedDocument(db: Database.Database, path: string, fields: Record<string, FirestoreValue>): void {
  const now = Date.now();
  db.prepare('INSERT OR IGNORE INTO documents(path, fields, create_time, update_time) VALUES (?, ?, ?, ?)').run(
    path,
    JSON.stringify(fields),
    now,
    now,
  );
}

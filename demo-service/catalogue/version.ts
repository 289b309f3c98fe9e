// Versions of what the shelf lists are made of: one number moved on by every change to a
// publication or an issue, one by every change to a subscription (triggers, so that no writer can
// forget them), under an epoch drawn when the table is made, so that a service whose data was
// made anew never repeats an old tag.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

const WATCHED = { publications: 'catalogue', issues: 'catalogue', subscriptions: 'subscriptions' } as const;
export type VersionKind = (typeof WATCHED)[keyof typeof WATCHED];

export function ensureCatalogueVersion(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS catalogue_version(kind TEXT PRIMARY KEY, epoch TEXT NOT NULL, n INTEGER NOT NULL)');
  const epoch = randomBytes(6).toString('hex');
  for (const kind of new Set(Object.values(WATCHED))) {
    db.prepare('INSERT OR IGNORE INTO catalogue_version(kind, epoch, n) VALUES (?, ?, 0)').run(kind, epoch);
  }
  for (const [table, kind] of Object.entries(WATCHED)) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_version AFTER ${event} ON ${table}
         BEGIN UPDATE catalogue_version SET n = n + 1 WHERE kind = '${kind}'; END`,
      );
    }
  }
}

/** The versions as text: equal texts mean nothing of those kinds changed in between. */
export function catalogueVersion(db: Database.Database, kinds: readonly VersionKind[]): string {
  const get = db.prepare('SELECT epoch, n FROM catalogue_version WHERE kind = ?');
  return kinds
    .map((k) => {
      const row = get.get(k) as { epoch: string; n: number } | undefined;
      return row ? `${row.epoch}.${row.n}` : 'none';
    })
    .join('.');
}

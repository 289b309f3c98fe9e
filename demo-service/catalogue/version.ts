// The catalogue's version: a number that every change to a publication, an issue or a
// subscription moves on (triggers, so that no writer can forget it), under an epoch drawn when
// the table is made, so that a service whose data was made anew never repeats an old tag.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

const WATCHED = ['publications', 'issues', 'subscriptions'] as const;

export function ensureCatalogueVersion(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS catalogue_version(id INTEGER PRIMARY KEY CHECK (id = 1), epoch TEXT NOT NULL, n INTEGER NOT NULL)');
  db.prepare('INSERT OR IGNORE INTO catalogue_version(id, epoch, n) VALUES (1, ?, 0)').run(randomBytes(6).toString('hex'));
  for (const table of WATCHED) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_version AFTER ${event} ON ${table}
         BEGIN UPDATE catalogue_version SET n = n + 1 WHERE id = 1; END`,
      );
    }
  }
}

/** The version as text: equal texts mean no publication, issue or subscription changed in between. */
export function catalogueVersion(db: Database.Database): string {
  const row = db.prepare('SELECT epoch, n FROM catalogue_version WHERE id = 1').get() as { epoch: string; n: number } | undefined;
  return row ? `${row.epoch}.${row.n}` : 'none';
}

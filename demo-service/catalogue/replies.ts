// Catalogue replies: publications with their issues as JSON, built by SQLite row by row and written
// in batches, so that a 300,000-publication answer never exists as one string or one array of rows.
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';

const BATCH = 1000;

/**
 * One publication as JSON text, keys in the order the app's records list them; texts stay texts
 * (or null), the issue numbers and pub_date integers. With @uid only that reader's issues are listed.
 */
function publicationJson(subscribed: boolean): string {
  const onlyOwned = subscribed
    ? 'AND EXISTS (SELECT 1 FROM subscriptions s WHERE s.user_id = @uid AND s.pub_code = x.pub_code AND s.issue_id = x.issue_id)'
    : '';
  const text = (col: string) => `CAST(${col} AS TEXT)`;
  const int = (col: string) => `CAST(${col} AS INTEGER)`;
  return `json_object(
    'publicationIssues', (SELECT json_group_array(json_object(
        'online_file', ${text('i.online_file')}, 'issue_no', ${int('i.issue_no')}, 'pub_ind', ${text('i.pub_ind')},
        'latest_ind', ${text('i.latest_ind')}, 'img_name', ${text('i.img_name')}, 'pub_date', ${int('i.pub_date')},
        'ext_link', ${text('i.ext_link')}, 'pub_code', ${text('i.pub_code')}, 'curr_ind', ${text('i.curr_ind')},
        'issue_id', ${int('i.issue_id')}, 'vol_no', ${int('i.vol_no')}, 'comp_ind', ${text('i.comp_ind')},
        'epub_ind', ${text('i.epub_ind')}))
      FROM (SELECT * FROM issues x WHERE x.pub_code = p.pub_code ${onlyOwned} ORDER BY x.position, x.issue_id) i),
    'merch_ind', ${text('p.merch_ind')}, 'group_code', ${text('p.group_code')}, 'isbn_issn_no', ${text('p.isbn_issn_no')},
    'prd_code', ${text('p.prd_code')}, 'typ_code', ${text('p.typ_code')}, 'free_online_file', ${text('p.free_online_file')},
    'read_online_ind', ${text('p.read_online_ind')}, 'title', ${text('p.title')}, 'lang', ${text('p.lang')},
    'author', ${text('p.author')}, 'editor', ${text('p.editor')}, 'publisher', ${text('p.publisher')},
    'pub_code', ${text('p.pub_code')}, 'format', ${text('p.format')}, 'weight', ${text('p.weight')})`;
}

/** Which publications a reply holds, in order: batches of JSON texts until an empty one. */
export interface PublicationSource {
  nextBatch(limit: number): string[];
}

/**
 * Publications in an integer order (rowid, category position), paged by that key. `where` and
 * `from` use named parameters given in `params`; with `subscriberId` only that reader's issues.
 */
export function keyedSource(
  db: Database.Database,
  q: { from: string; where: string; key: string; params: Record<string, unknown>; offset: number; max: number },
  subscriberId?: number,
): PublicationSource {
  const stmt = db
    .prepare(
      `SELECT ${q.key} AS k, ${publicationJson(subscriberId !== undefined)} AS j FROM ${q.from}
       WHERE (${q.where}) AND ${q.key} > @after ORDER BY ${q.key} LIMIT @n OFFSET @offset`,
    )
    .raw();
  let after = Number.MIN_SAFE_INTEGER;
  let offset = q.offset;
  let left = q.max;
  return {
    nextBatch(limit) {
      const n = Math.min(limit, left);
      if (n <= 0) return [];
      const params = { ...q.params, after, n, offset, ...(subscriberId !== undefined ? { uid: subscriberId } : {}) };
      const rows = stmt.all(params) as [number, string][];
      offset = 0;
      left -= rows.length;
      if (rows.length) after = rows[rows.length - 1][0];
      if (rows.length < n) left = 0;
      return rows.map((r) => r[1]);
    },
  };
}

/** Publications given by code, in that order (unknown codes are left out). */
export function codesSource(db: Database.Database, codes: string[]): PublicationSource {
  const stmt = db
    .prepare(`SELECT p.pub_code, ${publicationJson(false)} FROM publications p WHERE p.pub_code IN (SELECT value FROM json_each(@codes))`)
    .raw();
  let at = 0;
  return {
    nextBatch(limit) {
      // Skips batches made only of unknown codes, so an empty answer means the end.
      while (at < codes.length) {
        const slice = codes.slice(at, at + limit);
        at += slice.length;
        const byCode = new Map(stmt.all({ codes: JSON.stringify(slice) }) as [string, string][]);
        const rows = slice.map((c) => byCode.get(c)).filter((r): r is string => r !== undefined);
        if (rows.length) return rows;
      }
      return [];
    },
  };
}

/** The JSON text of a reply, batch by batch. */
export function* publicationChunks(source: PublicationSource): Generator<string> {
  let first = true;
  yield '[';
  for (;;) {
    const pubs = source.nextBatch(BATCH);
    if (pubs.length === 0) break;
    yield (first ? '' : ',') + pubs.join(',');
    first = false;
  }
  yield ']';
}

/** Sends a publication reply, waiting for the socket to drain between batches. */
export async function sendPublications(res: ServerResponse, source: PublicationSource): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  for (const chunk of publicationChunks(source)) {
    if (res.destroyed) return;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}

// A reader's place and marks per book: `reading-state/{book key}`, GET and PUT of a versioned
// document (its shape and merge rules in contracts/reading-state.ts; the README has the wire).
// The session names the reader, so one reader can never reach another's documents; a book must
// be one the reader owns or one anyone may read as a sample.
import type { ServerResponse } from 'node:http';
import type { DemoContext, RouteModule } from '../context';
import { sendJson, type DemoRequest } from '../router';
import { findIssue, findPublication, hasSubscription } from '../catalogue/store';
import { READING_LIMITS, ReadingDocError, emptyDoc, latestPlace, parseReadingDoc, pruneTombstones } from '../../contracts/reading-state';

const status = (res: ServerResponse, code: number, c: string, desc: string) => sendJson(res, code, { code: c, desc });

/** pub_code, issue id and volume number of a book key; pub codes may hold "_" themselves. */
function bookOf(key: string): { pubCode: string; issueId: number; volNo: number } | null {
  const m = /^(.+)_(\d{1,9})_(\d{1,9})$/.exec(key);
  return m ? { pubCode: m[1], issueId: Number(m[2]), volNo: Number(m[3]) } : null;
}

const readingState: RouteModule = {
  order: 60,
  init(ctx: DemoContext) {
    const { db } = ctx;
    db.exec(`CREATE TABLE IF NOT EXISTS reading_state(
      user_id INTEGER NOT NULL,
      book_key TEXT NOT NULL,
      version INTEGER NOT NULL,
      doc TEXT NOT NULL,
      PRIMARY KEY(user_id, book_key)
    )`);
    const read = db.prepare('SELECT version, doc FROM reading_state WHERE user_id = ? AND book_key = ?');
    const write = db.prepare('INSERT OR REPLACE INTO reading_state(user_id, book_key, version, doc) VALUES (?, ?, ?, ?)');

    /** The reader and the book of a request, or null once it has been answered with a refusal. */
    const check = (req: DemoRequest, res: ServerResponse): { userId: number; key: string } | null => {
      const h = req.headers.authorization;
      const userId = ctx.userForSession(Array.isArray(h) ? h[0] : h);
      if (userId === null) {
        status(res, 403, 'UNAUTHORIZED', 'Your session is not valid. Please sign in again.');
        return null;
      }
      const key = req.rest;
      const book = bookOf(key);
      const issue = book ? findIssue(db, book.pubCode, book.issueId) : null;
      const pub = issue ? findPublication(db, book!.pubCode) : null;
      const readable = !!(issue && pub && issue.vol_no === book!.volNo &&
        (hasSubscription(db, userId, book!.pubCode, book!.issueId) || pub.free_online_file));
      if (!readable) {
        status(res, 403, 'NOT_YOUR_BOOK', 'This book is not one of yours.');
        return null;
      }
      return { userId, key };
    };

    const stored = (userId: number, key: string): string => {
      const row = read.get(userId, key) as { version: number; doc: string } | undefined;
      return row ? row.doc : JSON.stringify(emptyDoc());
    };

    const send = (res: ServerResponse, code: number, doc: string) => {
      const body = Buffer.from(doc, 'utf8');
      res.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
      res.end(body);
    };

    // The reader's books with a reading state, latest read first: what a new device shows as the books read last.
    ctx.service.get('reading-state', (req, res) => {
      const h = req.headers.authorization;
      const userId = ctx.userForSession(Array.isArray(h) ? h[0] : h);
      if (userId === null) return status(res, 403, 'UNAUTHORIZED', 'Your session is not valid. Please sign in again.');
      const rows = db.prepare('SELECT book_key, version, doc FROM reading_state WHERE user_id = ?').all(userId) as { book_key: string; version: number; doc: string }[];
      const books = rows.map((r) => {
        const last = latestPlace(parseReadingDoc(r.doc));
        return { bookKey: r.book_key, version: r.version, readAt: last ? last.updated : null, percent: last ? last.percent : null };
      });
      books.sort((x, y) => (y.readAt ?? -1) - (x.readAt ?? -1));
      sendJson(res, 200, { books: books.slice(0, 50) });
    });

    ctx.service.get('reading-state/*', (req, res) => {
      const who = check(req, res);
      if (who) send(res, 200, stored(who.userId, who.key));
    });

    ctx.service.put('reading-state/*', (req, res) => {
      const who = check(req, res);
      if (!who) return;
      if (Buffer.byteLength(req.body, 'utf8') > READING_LIMITS.bytes) {
        return status(res, 413, 'PAYLOAD_TOO_LARGE', `A reading state holds at most ${READING_LIMITS.bytes} bytes.`);
      }
      let doc;
      try {
        doc = parseReadingDoc(req.body);
      } catch (err) {
        if (err instanceof ReadingDocError) return status(res, 400, 'BAD_REQUEST', err.message);
        throw err;
      }
      // Written on top of the version the device read, or not at all: it merges and sends again.
      const current = read.get(who.userId, who.key) as { version: number; doc: string } | undefined;
      if ((current?.version ?? 0) !== doc.version) return send(res, 409, current?.doc ?? JSON.stringify(emptyDoc()));
      const next = pruneTombstones({ ...doc, version: doc.version + 1 });
      const text = JSON.stringify(next);
      write.run(who.userId, who.key, next.version, text);
      send(res, 200, text);
    });
  },
};
export default readingState;

// The catalogue endpoints: all publications, the reader's subscriptions, categories, popular, other languages.
import type { ServerResponse } from 'node:http';
import type { DemoContext, RouteModule } from '../context';
import type { DemoRequest } from '../router';
import { sendJson } from '../router';
import { findAccountByEmail } from '../accounts';
import { ensureCatalogueSchema } from '../catalogue/store';
import { seedCatalogue } from '../catalogue/seed';
import { generateCatalogue } from '../catalogue/generator';
import { codesSource, keyedSource, sendPublications, type Versioned } from '../catalogue/replies';
import { catalogueVersion, type VersionKind } from '../catalogue/version';

const MAX_LIMIT = 1_000_000;
const DAY_MS = 86_400_000;
const LANG_ORDER = `CASE lang WHEN 'HIN' THEN 0 WHEN 'MAR' THEN 1 WHEN 'ENG' THEN 2 WHEN 'GUJ' THEN 3 ELSE 4 END`;

class BadRequest extends Error {}

function intParam(req: DemoRequest, name: string, fallback: number): number {
  const raw = req.url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new BadRequest(`${name} must be a whole number`);
  return Number(raw);
}

function textParam(req: DemoRequest, name: string): string {
  const v = req.url.searchParams.get(name);
  if (v === null || v === '') throw new BadRequest(`${name} is missing`);
  return v;
}

/** start is 1-based as the app sends it ("start=1"); 0 counts as the first. */
function paging(req: DemoRequest): { offset: number; max: number } {
  const start = intParam(req, 'start', 1);
  const max = Math.min(intParam(req, 'max', 300_000), MAX_LIMIT);
  return { offset: Math.max(start, 1) - 1, max };
}

/** A signed-in handler: the session's user id, or a 403 Status reply; a 400 for bad parameters. */
function signedIn(ctx: DemoContext, handler: (req: DemoRequest, res: ServerResponse, userId: number) => void | Promise<void>) {
  return async (req: DemoRequest, res: ServerResponse) => {
    const header = req.headers.authorization;
    const userId = ctx.userForSession(Array.isArray(header) ? header[0] : header);
    if (userId === null) {
      sendJson(res, 403, { code: 'UNAUTHORIZED', desc: 'Your session is not valid. Please sign in again.' });
      return;
    }
    try {
      await handler(req, res, userId);
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      sendJson(res, 400, { code: 'BAD_REQUEST', desc: err.message });
    }
  };
}

const catalogue: RouteModule = {
  order: 20,
  init(ctx) {
    const { db } = ctx;
    ensureCatalogueSchema(db);
    const demo = findAccountByEmail(db, ctx.config.demoEmail);
    seedCatalogue(db, demo ? demo.id : null);
    if (ctx.config.catalogueSize > 0) generateCatalogue(db, ctx.config.catalogueSize);

    // The two shelf lists carry a tag that moves with what they are made of: the catalogue list
    // with any publication or issue, the subscription list also with any subscription.
    const versioned = (what: string, kinds: VersionKind[]): Versioned => {
      const at = catalogueVersion(db, kinds);
      return { tag: `${at}-${what}`, current: () => catalogueVersion(db, kinds) === at };
    };

    ctx.service.get(
      'getPublications',
      signedIn(ctx, (req, res) => {
        const { offset, max } = paging(req);
        return sendPublications(
          res,
          () => keyedSource(db, { from: 'publications p', where: '1', key: 'p.rowid', params: {}, offset, max }),
          versioned(`p${offset}.${max}`, ['catalogue']),
          req.headers['if-none-match'],
        );
      }),
    );

    ctx.service.get(
      'getMySubscriptions',
      signedIn(ctx, (req, res, userId) => {
        const { offset, max } = paging(req);
        const where = 'EXISTS (SELECT 1 FROM subscriptions s WHERE s.user_id = @uid AND s.pub_code = p.pub_code)';
        return sendPublications(
          res,
          () => keyedSource(db, { from: 'publications p', where, key: 'p.rowid', params: {}, offset, max }, userId),
          versioned(`s${userId}.${offset}.${max}`, ['catalogue', 'subscriptions']),
          req.headers['if-none-match'],
        );
      }),
    );

    ctx.service.get(
      'getAllCategoriesExceptLanguage',
      signedIn(ctx, (_req, res) => {
        const rows = db
          .prepare(`SELECT cat_code AS catCode, description AS catDescription, sort_order AS sortOrder
                    FROM categories WHERE kind <> 'language' ORDER BY sort_order, cat_code`)
          .all();
        sendJson(res, 200, rows);
      }),
    );

    ctx.service.get(
      'getPublicationsByCategory',
      signedIn(ctx, (req, res) => {
        const code = textParam(req, 'categoryCode');
        const { offset, max } = paging(req);
        return sendPublications(
          res,
          keyedSource(db, {
            from: 'category_books cb JOIN publications p ON p.pub_code = cb.pub_code',
            where: 'cb.cat_code = @cat',
            key: 'cb.position',
            params: { cat: code },
            offset,
            max,
          }),
        );
      }),
    );

    // Popular: most subscribed in the last noOfDays days, then the editors' "Popular" list.
    const popular = db.prepare(`
      WITH recent AS (SELECT pub_code, COUNT(*) AS n FROM subscriptions WHERE created >= ? GROUP BY pub_code),
           cand AS (SELECT pub_code FROM recent UNION SELECT pub_code FROM category_books WHERE cat_code = 'Popular')
      SELECT c.pub_code FROM cand c
        JOIN publications p ON p.pub_code = c.pub_code
        LEFT JOIN recent r ON r.pub_code = c.pub_code
        LEFT JOIN category_books cb ON cb.cat_code = 'Popular' AND cb.pub_code = c.pub_code
      ORDER BY COALESCE(r.n, 0) DESC, cb.position IS NULL, cb.position, c.pub_code
      LIMIT ? OFFSET ?`);
    ctx.service.get(
      'getPopularPublications',
      signedIn(ctx, (req, res) => {
        const days = intParam(req, 'noOfDays', 20);
        const { offset, max } = paging(req);
        const codes = popular.pluck().all(Date.now() - days * DAY_MS, max, offset) as string[];
        return sendPublications(res, codesSource(db, codes));
      }),
    );

    // Other-language editions: the publications of the same work, the asked one left out.
    const related = db.prepare(`
      SELECT pub_code FROM publications
      WHERE work_code IS NOT NULL AND work_code = (SELECT work_code FROM publications WHERE pub_code = ?) AND pub_code <> ?
      ORDER BY ${LANG_ORDER}, pub_code`);
    ctx.service.get(
      'fetchRelatedLanguageProducts',
      signedIn(ctx, (req, res) => {
        const code = textParam(req, 'pubCode');
        const codes = related.pluck().all(code, code) as string[];
        return sendPublications(res, codesSource(db, codes));
      }),
    );
  },
};
export default catalogue;

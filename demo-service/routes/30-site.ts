// The publisher's web site, its cover images, the document store and the app-version admin endpoint.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { RouteModule } from '../context';
import { isLoopbackRequest, sendJson, sendText, type DemoRequest } from '../router';
import { mimeFor } from '../server';
import { drawCover } from '../covers';
import { ensureDocumentsSchema, getDocument, seedDocument, setDocument, type FirestoreValue } from '../documents';

export const APP_VERSION_PATH = 'metadata/appVersion';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}$/;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendBytes(res: ServerResponse, type: string, body: Buffer): void {
  res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'public, max-age=86400' });
  res.end(body);
}

/** The app-version fields from an admin body: whole numbers and a boolean; absent or null leaves a field out. */
function appVersionFields(body: Record<string, unknown>): Record<string, FirestoreValue> | string {
  // Raw typed fields, for trying out documents the app must reject.
  if (body.fields !== undefined) {
    if (!body.fields || typeof body.fields !== 'object' || Array.isArray(body.fields)) return 'fields must be an object';
    return body.fields as Record<string, FirestoreValue>;
  }
  const out: Record<string, FirestoreValue> = {};
  for (const key of ['android', 'commonPackageVersion']) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return `${key} must be a whole number`;
    out[key] = { integerValue: String(v) };
  }
  const force = body.androidForceUpdate;
  if (force !== undefined && force !== null) {
    if (typeof force !== 'boolean') return 'androidForceUpdate must be true or false';
    out.androidForceUpdate = { booleanValue: force };
  }
  return out;
}

const site: RouteModule = {
  order: 30,
  init(ctx) {
    const { db } = ctx;
    ensureDocumentsSchema(db);
    // android = the demo build number, so no update dialog by default.
    seedDocument(db, APP_VERSION_PATH, {
      android: { integerValue: '1' },
      androidForceUpdate: { booleanValue: false },
      commonPackageVersion: { integerValue: '1' },
    });

    const coverDir = join(ctx.config.dataDir, 'covers');
    mkdirSync(coverDir, { recursive: true });
    const coverBook = db.prepare(
      `SELECT p.pub_code, p.title, p.lang, i.issue_no FROM issues i JOIN publications p ON p.pub_code = i.pub_code
       WHERE i.img_name = ? LIMIT 1`,
    );

    ctx.web.get('site', (_req, res) => {
      res.writeHead(301, { location: '/site/' });
      res.end();
    });

    ctx.web.get('site/', (_req, res) => {
      const latest = db
        .prepare(
          `SELECT p.title, p.lang, p.author, i.img_name FROM category_books cb
           JOIN publications p ON p.pub_code = cb.pub_code
           JOIN issues i ON i.pub_code = p.pub_code AND i.position = 0
           WHERE cb.cat_code = 'Latest' ORDER BY cb.position LIMIT 12`,
        )
        .all() as { title: string; lang: string | null; author: string | null; img_name: string }[];
      const count = db.prepare('SELECT COUNT(*) FROM publications').pluck().get() as number;
      const cards = latest
        .map(
          (b) => `<li><img src="serverimages/${encodeURIComponent(b.img_name)}" alt="" width="150" height="210">
        <strong>${escapeHtml(b.title)}</strong><span>${escapeHtml(b.author ?? '')}</span></li>`,
        )
        .join('\n');
      sendText(
        res,
        200,
        `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>eQuillora Publications</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;color:#222;background:#faf7f0}
header{background:#3f51b5;color:#fff;padding:24px 16px}header h1{margin:0 0 4px}
main{padding:16px;max-width:960px;margin:auto}ul{list-style:none;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:16px}
li{display:flex;flex-direction:column;gap:4px}img{border-radius:8px;width:100%;height:auto}span{color:#666;font-size:.9em}
a.app{display:inline-block;background:#ff9800;color:#fff;padding:10px 16px;border-radius:8px;text-decoration:none}
</style></head>
<body><header><h1>eQuillora Publications</h1><p>E-books in Hindi, Marathi, English and Gujarati.</p></header>
<main><p>${count} titles to read on your phone with the eQuillora Reader app.</p>
<p><a class="app" href="/">Open eQuillora Reader</a></p>
<h2>Latest releases</h2><ul>
${cards}
</ul></main></body></html>`,
        'text/html; charset=utf-8',
      );
    });

    ctx.web.get('site/serverimages/*', (req, res) => {
      const name = req.rest;
      if (!SAFE_NAME.test(name) || name.includes('..')) {
        sendText(res, 404, 'Not found');
        return;
      }
      // A picture placed in the cover folder (e.g. a real book's cover) wins over a generated one.
      const file = join(coverDir, name);
      if (existsSync(file)) {
        sendBytes(res, name.toLowerCase().endsWith('.png') ? 'image/png' : mimeFor(name), readFileSync(file));
        return;
      }
      const book = coverBook.get(name) as { pub_code: string; title: string; lang: string | null; issue_no: number } | undefined;
      if (!book) {
        sendText(res, 404, 'Not found');
        return;
      }
      const png = drawCover({ pub_code: book.pub_code, title: book.title, lang: book.lang, issue: book.issue_no });
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, png);
      renameSync(tmp, file);
      sendBytes(res, 'image/png', png);
    });

    ctx.web.get('firestore/v1/projects/*', (req, res) => {
      const m = /^([^/]+)\/databases\/\(default\)\/documents\/(.+)$/.exec(req.rest);
      const name = `projects/${req.rest}`;
      const doc = m ? getDocument(db, m[2]) : null;
      if (!m || !doc) {
        sendJson(res, 404, { error: { code: 404, message: `Document "${name}" not found.`, status: 'NOT_FOUND' } });
        return;
      }
      sendJson(res, 200, { name, fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime });
    });

    ctx.web.post('admin/app-version', (req: DemoRequest, res) => {
      if (!isLoopbackRequest(req.raw)) {
        sendJson(res, 403, { code: 'FORBIDDEN', desc: 'Admin requests are answered on this machine only.' });
        return;
      }
      // A JSON content type makes browsers ask first, so another site's page cannot post here.
      if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
        sendJson(res, 415, { code: 'BAD_REQUEST', desc: 'Send the settings as application/json.' });
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(req.body);
      } catch {
        body = undefined;
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        sendJson(res, 400, { code: 'BAD_REQUEST', desc: 'The body must be a JSON object.' });
        return;
      }
      const fields = appVersionFields(body as Record<string, unknown>);
      if (typeof fields === 'string') {
        sendJson(res, 400, { code: 'BAD_REQUEST', desc: fields });
        return;
      }
      setDocument(db, APP_VERSION_PATH, fields);
      const doc = getDocument(db, APP_VERSION_PATH)!;
      sendJson(res, 200, { fields: doc.fields, updateTime: doc.updateTime });
    });
  },
};
export default site;

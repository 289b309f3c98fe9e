// The demo's push sender, for a person trying the app: /admin/push, a page that hands a message in
// the messaging service's web payload shape to the app's service worker in the same browser,
// which runs it exactly as a delivered push. (A real push needs a push service and the app's
// subscription; tests deliver pushes over the browser's debugging protocol instead.)
import { readFileSync } from 'node:fs';
import type { RouteModule } from '../context';
import { sendText } from '../router';

const dir = new URL('../push-admin/', import.meta.url);

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; frame-ancestors 'none'";

const push: RouteModule = {
  order: 75,
  init(ctx) {
    const { db } = ctx;
    ctx.web.get('admin/push', (_req, res) => {
      const books = db
        .prepare(
          `SELECT p.pub_code, p.title, i.issue_id, i.vol_no FROM publications p
           JOIN issues i ON i.pub_code = p.pub_code AND i.position = 0
           WHERE p.pub_code NOT LIKE 'GEN%' ORDER BY p.title LIMIT 500`,
        )
        .all() as { pub_code: string; title: string; issue_id: number; vol_no: number }[];
      const options = books
        .map((b) => {
          const key = `${b.pub_code}_${b.issue_id}_${b.vol_no}`;
          return `<option value="${escapeHtml(key)}">${escapeHtml(b.title)} (${escapeHtml(key)})</option>`;
        })
        .join('');
      const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Send a push message</title><link rel="stylesheet" href="/admin/push.css"></head>
<body><main>
<h1>Send a push message</h1>
<p>Open the app in this browser first (and sign in). With the app in another tab or closed, the message is
stored and shown as a system notification; with the app visible beside this page, it is shown as a local notification.</p>
<form id="push-form">
<label>Title <input name="title" value="A new book is here" maxlength="200"></label>
<label>Text <textarea name="body" rows="3" maxlength="1000">Read it now in eQuillora Reader.</textarea></label>
<label>Book <select name="key"><option value="">(no book)</option>${options}</select></label>
<label><input type="checkbox" name="dataOnly"> Data only (no notification block)</label>
<button type="submit">Send</button>
</form>
<p id="push-state" role="status"></p>
</main><script src="/admin/push.js"></script></body></html>`;
      const body = Buffer.from(html, 'utf8');
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': body.length,
        'cache-control': 'no-store',
        'content-security-policy': CSP,
      });
      res.end(body);
    });
    ctx.web.get('admin/push.js', (_req, res) => sendText(res, 200, readFileSync(new URL('push.js', dir), 'utf8'), 'text/javascript; charset=utf-8'));
    ctx.web.get('admin/push.css', (_req, res) => sendText(res, 200, readFileSync(new URL('push.css', dir), 'utf8'), 'text/css; charset=utf-8'));
  },
};
export default push;

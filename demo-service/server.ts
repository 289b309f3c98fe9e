// The demo publisher service: REST service, web site and covers, document store, gateway, built app.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, existsSync, statSync, createReadStream, readFileSync } from 'node:fs';
import { join, extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { UNKNOWN_MEDIA_TYPE, mediaTypeForExtension } from '../contracts/media-types';
import { BodyTooLargeError, Router, readBody, sendJson, sendText, type DemoRequest } from './router';
import type { DemoConfig, DemoContext, RouteModule } from './context';
import { loadConfig } from './config';
import { CodedCache, codeSync, codingFor, noteCoding, MIN_CODED_BYTES } from './compression';

/**
 * What startDemoService hands back: url ends in a slash, and ctx gives the caller the same
 * database, routers and session functions the route modules use.
 */
export interface RunningDemoService {
  url: string;
  /**
   * The port really listened on, which differs from the configured one when that is 0 and the
   * system picks a free port.
   */
  port: number;
  ctx: DemoContext;
  close(): Promise<void>;
}

const routesDir = fileURLToPath(new URL('./routes/', import.meta.url));

/**
 * extname yields ".css", so the dot is cut off before the lookup; an unlisted or missing extension
 * gives UNKNOWN_MEDIA_TYPE.
 */
export function mimeFor(path: string): string {
  return mediaTypeForExtension(extname(path).slice(1)) ?? UNKNOWN_MEDIA_TYPE;
}

/**
 * Imports each route file and orders the modules by their order field, 100 when absent. Sorting is
 * stable and the file names are sorted first, so modules of equal order keep file name order.
 */
async function loadRouteModules(): Promise<RouteModule[]> {
  const files = existsSync(routesDir)
    ? readdirSync(routesDir).filter((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'))
    : [];
  const mods: RouteModule[] = [];
  for (const f of files.sort()) {
    const m = (await import(pathToFileURL(join(routesDir, f)).href)) as { default?: RouteModule };
    // A file without a default export that has an init function is passed over, so helpers can sit
    // in the same folder.
    if (m.default && typeof m.default.init === 'function') mods.push(m.default);
  }
  return mods.sort((a, b) => (a.order ?? 100) - (b.order ?? 100));
}

// Text-like files are worth coding; images, fonts and packages are compressed already.
const CODED_TYPES = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/;

// The app's files coded once per file version (they change only with a new build).
const codedFiles = new CodedCache(64 * 1024 * 1024);

/**
 * Returns false with nothing written, so that the caller can still send its 404; true means the
 * response has been taken over.
 */
function serveStatic(appDir: string, pathname: string, res: ServerResponse): boolean {
  let rel: string;
  try {
    // Throws on a malformed escape such as "%zz", which then counts as not found.
    rel = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const base = resolve(appDir);
  // The dot keeps the path relative: "/assets/a.js" becomes "./assets/a.js" under base. Without
  // it, resolve would take the leading slash as the file system's root and drop base.
  let file = resolve(base, `.${rel}`);
  // The separator matters: with base "/srv/app", a bare prefix test would also accept
  // "/srv/app-old/x".
  if (file !== base && !file.startsWith(base + sep)) return false;
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file) || !statSync(file).isFile()) {
    // The app's own routes fall back to its shell; files with an extension do not.
    if (extname(rel) || rel.startsWith('/documents/')) return false;
    file = join(base, 'index.html');
    if (!existsSync(file)) return false;
  }
  const stat = statSync(file);
  const type = mimeFor(file);
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': stat.size,
    // Vite names the files under assets/ by a hash of their content: a name never changes its bytes.
    'cache-control': /\/assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (file.endsWith('sw.js')) headers['service-worker-allowed'] = '/';
  const coding = CODED_TYPES.test(type) && stat.size >= MIN_CODED_BYTES ? codingFor(res) : null;
  // Sent on uncoded answers too, so that a cache keeps the variants of one address apart.
  if (CODED_TYPES.test(type)) headers.vary = 'Accept-Encoding';
  if (coding) {
    // Modification time and size give a rebuilt file a new key; the coding is included because
    // each coding has its own bytes.
    const key = `${file}|${stat.mtimeMs}|${stat.size}|${coding}`;
    let body = codedFiles.get(key);
    if (!body) {
      body = codeSync(readFileSync(file), coding);
      codedFiles.keep(key, body);
    }
    // The later content-length replaces stat.size, which counts the uncoded bytes.
    res.writeHead(200, { ...headers, 'content-length': body.length, 'content-encoding': coding });
    res.end(body);
    return true;
  }
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
  return true;
}

export async function startDemoService(overrides: Partial<DemoConfig> = {}): Promise<RunningDemoService> {
  const config = loadConfig(overrides);
  mkdirSync(config.dataDir, { recursive: true });
  const db = new Database(join(config.dataDir, 'demo-service.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS sessions(token TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created INTEGER NOT NULL)');
  // When a session was last used: one left idle longer than the setting ends.
  const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  // CREATE TABLE IF NOT EXISTS leaves an older table as it is, so the column is added here, for a
  // new table as well. Rows already present get null.
  if (!sessionColumns.some((c) => c.name === 'last_used')) db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER');
  const now = config.now ?? Date.now;

  const service = new Router();
  const web = new Router();
  let actualPort = config.port;

  const ctx: DemoContext = {
    config,
    db,
    service,
    web,
    // Looks the token up and renews it on success. With sessionIdleMs 1000 and last use at 5000, a
    // call at 6000 still succeeds and moves the last use to 6000; at 6001 the row would be deleted
    // and null returned.
    userForSession(token) {
      const t = (token ?? '').trim();
      if (!t) return null;
      const row = db.prepare('SELECT user_id, created, last_used FROM sessions WHERE token = ?').get(t) as
        | { user_id: number; created: number; last_used: number | null }
        | undefined;
      if (!row) return null;
      const at = now();
      if (at - (row.last_used ?? row.created) > config.sessionIdleMs) {
        db.prepare('DELETE FROM sessions WHERE token = ?').run(t);
        return null;
      }
      db.prepare('UPDATE sessions SET last_used = ? WHERE token = ?').run(at, t);
      return row.user_id;
    },
    newSession(userId) {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      db.prepare('INSERT INTO sessions(token, user_id, created, last_used) VALUES (?, ?, ?, ?)').run(token, userId, at, at);
      return token;
    },
    // True only if a row was deleted, so ending the same session twice gives false the second
    // time.
    endSession(token) {
      const t = (token ?? '').trim();
      if (!t) return false;
      return db.prepare('DELETE FROM sessions WHERE token = ?').run(t).changes > 0;
    },
    // A function because the port may be known only after listening; called during a module's
    // init, it still gives the configured port.
    baseUrl: () => `http://${config.host}:${actualPort}/`,
  };

  // One after another and before listening, so no request meets a half-filled router.
  for (const m of await loadRouteModules()) await m.init(ctx);

  // Never rejects: whatever fails, an address that does not parse included, is answered here.
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    try {
      const url = new URL(req.url ?? '/', `http://${req.headers.host ?? `${config.host}:${actualPort}`}`);
      noteCoding(res, req.headers['accept-encoding']);
      const onService = url.pathname.startsWith('/service/');
      const router = onService ? service : web;
      // Both forms lose the leading slash, as routes are registered: "/admin/push" becomes
      // "admin/push", and "/service/authenticate" becomes "authenticate".
      const path = onService ? url.pathname.slice('/service/'.length) : url.pathname.slice(1);
      const found = router.match(method, path);
      if (found) {
        const body = method === 'POST' || method === 'PUT' ? await readBody(req) : '';
        const dreq: DemoRequest = { method, url, path, rest: found.rest, headers: req.headers, body, raw: req };
        await found.handler(dreq, res);
        return;
      }
      // Routes win over files, and an unknown service path gets a 404 instead of the app's shell.
      if ((method === 'GET' || method === 'HEAD') && !onService && serveStatic(config.appDir, url.pathname, res)) return;
      sendText(res, 404, 'Not found');
    } catch (err) {
      if (err instanceof BodyTooLargeError && !res.headersSent) {
        sendJson(res, 413, { code: 'PAYLOAD_TOO_LARGE', desc: 'The request is too large.' });
        return;
      }
      console.error('demo-service error', method, req.url, err);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  };
  const server: Server = createServer((req, res) => {
    void answer(req, res);
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolveListen());
  });
  const addr = server.address();
  if (addr && typeof addr === 'object') actualPort = addr.port;

  return {
    url: ctx.baseUrl(),
    port: actualPort,
    ctx,
    close: () =>
      new Promise<void>((r) => {
        // Idle keep-alive connections would otherwise hold back the callback of close, and with it
        // the closing of the database.
        server.closeAllConnections?.();
        server.close(() => {
          db.close();
          r();
        });
      }),
  };
}

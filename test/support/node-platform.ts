// Node twins of the platform services: real HTTP (node:http/https), real files under dataDir,
// real SQLite (better-sqlite3), and the same preference and secret-store code as the browser.
import http from 'node:http';
import zlib from 'node:zlib';
import https from 'node:https';
import { mkdir, readFile, readdir, rm, rename, stat, cp, open as openFile } from 'node:fs/promises';
import { mkdirSync, openAsBlob } from 'node:fs';
import { basename, join } from 'node:path';
import { installPlatform, type Platform } from '../../app/platform/runtime';
import {
  OfflineError,
  SocketError,
  type DocumentsDir,
  type FileWriter,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../../app/shared/types';
import { decodeBody, parseContentLength } from '../../app/shared/http-decode';
import { docEntrySegments, docPathSegments } from '../../app/shared/doc-path';
import { MemoryStorage, PreferencesStore } from '../../app/platform/prefs';
import { EncryptedSecureStore, MemorySecretBackend } from '../../app/platform/secure-store';
import { configureSettings, settings, type Settings } from '../../app/settings';
import { loadConfig } from '../../demo-service/config';
import { openNodeDatabase, type NodeDatabase } from './node-sqlite';

// ---- HTTP ------------------------------------------------------------------------------

const OFFLINE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

function mapError(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code && OFFLINE_CODES.has(code)) return new OfflineError(undefined, { cause: err });
  if (code && /^E[A-Z]+$/.test(code) || code === 'ECONNRESET') {
    return new SocketError(`${code}: ${(err as Error).message}`, { cause: err });
  }
  // A body that does not decode in its content coding: the browser's fetch fails it as a network error.
  if (code && /^(Z_|ERR__|ERR_BROTLI)/.test(code)) return new SocketError(`${code}: ${(err as Error).message}`, { cause: err });
  return err;
}

function headerRecord(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function request(req: HttpRequest, redirectsLeft = 5): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (err) {
      reject(err);
      return;
    }
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new TypeError(`Unsupported URL scheme: ${url.protocol}`));
      return;
    }
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
    if (body) headers['Content-Length'] = body.length;
    // As a browser does: coded replies are welcome and decoded before anyone reads them.
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept-encoding')) headers['Accept-Encoding'] = 'br, gzip';
    const r = lib.request(url, { method: req.method, headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      // A GET follows redirects as a browser's fetch would.
      if (req.method === 'GET' && REDIRECTS.has(status) && res.headers.location && redirectsLeft > 0) {
        res.resume();
        const next = new URL(res.headers.location, url).href;
        request({ ...req, url: next }, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    r.on('error', (err) => reject(mapError(err)));
    r.end(body);
  });
}

// The body as sent before its content coding; the decoder's errors are the reply's.
function decodedBody(res: http.IncomingMessage): AsyncIterable<unknown> {
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (coding === '' || coding === 'identity') return res;
  const z = coding === 'br' ? zlib.createBrotliDecompress() : coding === 'gzip' || coding === 'x-gzip' ? zlib.createGunzip() : null;
  if (!z) throw new SocketError(`Unsupported content coding: ${coding}`);
  res.on('error', (err) => z.destroy(err));
  res.pipe(z);
  return z;
}

async function* chunks(res: http.IncomingMessage, cancelled: () => boolean): AsyncGenerator<Uint8Array> {
  try {
    for await (const c of decodedBody(res)) {
      if (cancelled()) return;
      const b = c as Buffer;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
  } catch (err) {
    if (cancelled()) return;
    throw mapError(err);
  } finally {
    if (!res.complete) res.destroy();
  }
}

export function createNodeHttp(): HttpClient {
  return {
    async send(req): Promise<HttpResponse> {
      const res = await request(req);
      const headers = headerRecord(res);
      const parts: Uint8Array[] = [];
      for await (const c of chunks(res, () => false)) parts.push(c);
      if (!res.complete) throw new SocketError('Connection closed before the reply ended');
      return {
        status: res.statusCode ?? 0,
        headers,
        body: decodeBody(Buffer.concat(parts), headers['content-type']),
        contentLength: parseContentLength(headers['content-length']),
      };
    },
    async stream(req): Promise<HttpStreamResponse> {
      const res = await request(req);
      const headers = headerRecord(res);
      let cancelled = false;
      return {
        status: res.statusCode ?? 0,
        headers,
        contentLength: parseContentLength(headers['content-length']),
        body: {
          [Symbol.asyncIterator]: () => chunks(res, () => cancelled),
        },
        cancel() {
          if (cancelled) return;
          cancelled = true;
          res.destroy();
        },
      };
    },
  };
}

// ---- documents directory -------------------------------------------------------------------

function notFound(path: string): Error {
  const e = new Error(`No such file in documents: ${path}`);
  e.name = 'NotFoundError';
  return e;
}

function isEnoent(err: unknown): boolean {
  const c = (err as NodeJS.ErrnoException | undefined)?.code;
  return c === 'ENOENT' || c === 'ENOTDIR';
}

export class NodeDocumentsDir implements DocumentsDir {
  readonly path = '/documents';
  constructor(readonly root: string) {}

  /** The real file path of a documents path (for tests). */
  real(path: string): string {
    return join(this.root, ...docPathSegments(path));
  }

  private file(path: string): string {
    return join(this.root, ...docEntrySegments(path));
  }

  private async withNotFound<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (err) {
      if (isEnoent(err)) throw notFound(path);
      throw err;
    }
  }

  async exists(path: string): Promise<boolean> {
    const p = this.real(path);
    try {
      await stat(p);
      return true;
    } catch (err) {
      if (isEnoent(err)) return false;
      throw err;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = this.file(path);
    const b = await this.withNotFound(path, () => readFile(f));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const w = await this.createWriter(path);
    try {
      await w.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    } catch (err) {
      await w.abort().catch(() => {});
      throw err;
    }
    await w.close();
  }

  async createWriter(path: string): Promise<FileWriter> {
    // Like the browser's writable: a swap file that replaces the target only on close.
    const segs = docEntrySegments(path);
    const target = join(this.root, ...segs);
    await mkdir(join(this.root, ...segs.slice(0, -1)), { recursive: true });
    const swap = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.swp`;
    const fh = await openFile(swap, 'w');
    let closed = false;
    return {
      async write(chunk) {
        if (closed) throw new Error('writer is closed');
        await fh.write(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        await fh.close();
        await rename(swap, target);
      },
      async abort() {
        if (closed) return;
        closed = true;
        await fh.close().catch(() => {});
        await rm(swap, { force: true });
      },
    };
  }

  async list(path: string): Promise<{ name: string; kind: 'file' | 'directory' }[]> {
    try {
      const entries = await readdir(this.real(path), { withFileTypes: true });
      return entries
        .filter((e) => !e.name.endsWith('.swp'))
        .map((e) => ({ name: e.name, kind: e.isDirectory() ? ('directory' as const) : ('file' as const) }));
    } catch (err) {
      if (isEnoent(err)) return [];
      throw err;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(this.file(path), { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<void> {
    const src = docEntrySegments(from);
    const dst = docEntrySegments(to);
    if (src.join('/') === dst.join('/')) return;
    if (dst.length > src.length && src.every((s, i) => s === dst[i])) {
      throw new Error(`Cannot move ${from} into itself (${to})`);
    }
    const a = join(this.root, ...src);
    const b = join(this.root, ...dst);
    if (!(await this.exists(from))) throw notFound(from);
    await rm(b, { recursive: true, force: true });
    await mkdir(join(this.root, ...dst.slice(0, -1)), { recursive: true });
    try {
      await rename(a, b);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await cp(a, b, { recursive: true });
      await rm(a, { recursive: true, force: true });
    }
  }

  async size(path: string): Promise<number> {
    const f = this.file(path);
    const s = await this.withNotFound(path, () => stat(f));
    if (!s.isFile()) throw new Error(`Not a file: ${path}`);
    return s.size;
  }

  async openBlob(path: string): Promise<Blob> {
    const f = this.file(path);
    // Like the browser's file handles: a folder is not a file; a file has its time of last change.
    const s = await this.withNotFound(path, () => stat(f));
    if (!s.isFile()) throw notFound(path);
    const blob = (await this.withNotFound(path, () => openAsBlob(f))) as Blob;
    return new File([blob], basename(f), { lastModified: Math.floor(s.mtimeMs) });
  }
}

// ---- the whole platform ----------------------------------------------------------------------

export interface NodePlatform extends Platform {
  documents: NodeDocumentsDir;
  prefs: PreferencesStore;
  /** The secret store's backing map (tests check that nothing is kept in the clear). */
  secretBackend: MemorySecretBackend;
  /** Closes the database if it was opened. */
  close(): Promise<void>;
}

export function createNodePlatform({ dataDir }: { dataDir: string }): NodePlatform {
  let db: NodeDatabase | null = null;
  const secretBackend = new MemorySecretBackend();
  return {
    http: createNodeHttp(),
    prefs: new PreferencesStore(new MemoryStorage(), 'eq.'),
    secure: new EncryptedSecureStore(secretBackend),
    secretBackend,
    documents: new NodeDocumentsDir(join(dataDir, 'documents')),
    async openDatabase() {
      // Nothing awaited before the connection is kept: callers at the same moment share one.
      if (!db) {
        mkdirSync(dataDir, { recursive: true });
        // Its shelf requests go through the HTTP client of the platform it serves (which a test
        // may listen to), looked up at each request.
        db = openNodeDatabase(join(dataDir, 'equillora_database.db'), (req: HttpRequest) => this.http.stream(req));
      }
      return db;
    },
    async close() {
      const d = db;
      db = null;
      await d?.close();
    },
  };
}

/**
 * Installs a fresh Node platform on dataDir (it opens its own database, not the previous one's)
 * and points the settings at a demo service (its base URL, e.g. "http://127.0.0.1:41234/",
 * as startDemoService yields it).
 */
export function useNodePlatform(dataDir: string, serviceUrl?: string, extra: Partial<Settings> = {}): NodePlatform {
  const p = createNodePlatform({ dataDir });
  installPlatform(p);
  if (serviceUrl) {
    const base = serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`;
    // The fixed tokens the demo service checks (from .env.demo, or its environment overrides).
    const demo = loadConfig();
    configureSettings({
      serviceBaseUrl: `${base}service/`,
      websiteBaseUrl: `${base}site/`,
      firestoreBaseUrl: `${base}firestore/v1/`,
      anonymousToken: demo.anonymousToken,
      resetToken: demo.resetToken,
      ...extra,
    });
  } else if (Object.keys(extra).length) {
    configureSettings(extra);
  }
  return p;
}

export { settings };

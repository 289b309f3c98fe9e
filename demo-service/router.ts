// A small router over node:http: exact paths and prefix paths (for the service's "appended" values).
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface DemoRequest {
  method: string;
  url: URL;
  /** The path below the mount point, without the leading "/" (e.g. "get-active-price/PUB1"). */
  path: string;
  /** The text after a prefix route's prefix (e.g. "PUB1"), percent-decoded. */
  rest: string;
  headers: IncomingMessage['headers'];
  /** The request body as text (UTF-8), "" when none. */
  body: string;
  raw: IncomingMessage;
}

export type Handler = (req: DemoRequest, res: ServerResponse) => void | Promise<void>;

interface Route {
  method: string;
  path: string;
  prefix: boolean;
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  /** Exact path, e.g. "authenticate". A trailing "*" makes it a prefix route, e.g. "states/*". */
  get(path: string, handler: Handler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): void {
    this.add('POST', path, handler);
  }

  put(path: string, handler: Handler): void {
    this.add('PUT', path, handler);
  }

  private add(method: string, path: string, handler: Handler): void {
    const prefix = path.endsWith('*');
    this.routes.push({ method, path: prefix ? path.slice(0, -1) : path, prefix, handler });
  }

  match(method: string, path: string): { handler: Handler; rest: string } | null {
    // Exact routes first, then the longest prefix.
    const m = method === 'HEAD' ? 'GET' : method;
    const exact = this.routes.find((r) => !r.prefix && r.method === m && r.path === path);
    if (exact) return { handler: exact.handler, rest: '' };
    let best: Route | null = null;
    for (const r of this.routes) {
      if (r.prefix && r.method === m && path.startsWith(r.path) && (!best || r.path.length > best.path.length)) best = r;
    }
    if (!best) return null;
    let rest = path.slice(best.path.length);
    try {
      rest = decodeURIComponent(rest);
    } catch {
      /* keep the raw text */
    }
    return { handler: best.handler, rest };
  }
}

/** A request header as one text (repeated ones joined by ","), "" when absent. */
export function header(req: DemoRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** The body as a JSON object, or null when it is not one. */
export function jsonBody(req: DemoRequest): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(req.body);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  // The charset is named: a client reads an unnamed one as ISO-8859-1, which garbles Devanagari.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': body.length });
  res.end(body);
}

/** A request body over the service's limit: answered 413 with a Status body. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Bytes read and dropped after the limit before the connection is cut: enough for a client to
 *  finish a modest overshoot and read the 413, not a sink for an endless upload. */
const DRAIN_AFTER_LIMIT = 32 * 1024 * 1024;

/**
 * The body as UTF-8 text. Over `limit` it rejects with BodyTooLargeError but keeps reading and
 * dropping what follows (up to DRAIN_AFTER_LIMIT): destroying the socket with unread bytes resets
 * the connection, and the client then never sees the answer.
 */
export function readBody(req: IncomingMessage, limit = 10 * 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const refuse = (): void => {
      over = true;
      chunks.length = 0;
      reject(new BodyTooLargeError(limit));
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (over) {
        if (size > limit + DRAIN_AFTER_LIMIT) req.destroy();
        return;
      }
      if (size > limit) {
        refuse();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!over) reject(err);
    });
  });
}

/** Whether a request comes from this machine (admin endpoints answer only those). */
export function isLoopbackRequest(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a.startsWith('::ffff:127.') || a.startsWith('127.');
}

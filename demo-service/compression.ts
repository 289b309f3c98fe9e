// Content coding of the service's replies: Brotli or gzip as the client's Accept-Encoding allows,
// identity otherwise. Small replies are coded as they are sent; large ones that many clients ask
// for alike (the catalogue) are coded once per version and kept.
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync, type BrotliCompress, type Gzip } from 'node:zlib';
import type { ServerResponse } from 'node:http';

export type Coding = 'br' | 'gzip';

// Brotli's top quality takes seconds per megabyte; 5 keeps within a few per cent of its size
// at a fraction of the time, which matters for a 190 MB catalogue.
const BROTLI_QUALITY = 5;
// A body coded as it is made (the catalogue, 190 MB) is coded at 4: about a quarter larger than
// at 5, but its coding keeps up with the making of the text, so the first client waits hardly
// longer than for the uncoded reply (at 5 it waited twice as long).
const BROTLI_STREAM_QUALITY = 4;
const GZIP_LEVEL = 6;

/** Below this a reply is sent as it is: coding it would save less than the header costs. */
export const MIN_CODED_BYTES = 1024;

/** The coding a request's Accept-Encoding allows, Brotli first; null for identity. */
export function pickCoding(acceptEncoding: string | string[] | undefined): Coding | null {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (c: string) => q.get(c) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

// The coding chosen for each reply, set where the request is taken in, so that the helpers that
// send a body need not be handed the request.
const codings = new WeakMap<ServerResponse, Coding | null>();

export function noteCoding(res: ServerResponse, acceptEncoding: string | string[] | undefined): void {
  codings.set(res, pickCoding(acceptEncoding));
}

export function codingFor(res: ServerResponse): Coding | null {
  return codings.get(res) ?? null;
}

export function codeSync(body: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(body, { level: GZIP_LEVEL });
}

// A streamed coder takes this much text ahead of what it has coded, and hands out coded bytes
// in pieces of up to `CODED_PIECE`: the text is made on this thread while the coder works on
// libuv's, and a small buffer would make the two take turns instead.
const CODER_AHEAD_BYTES = 8 * 1024 * 1024;
const CODED_PIECE = 256 * 1024;

export function coder(coding: Coding): BrotliCompress | Gzip {
  const stream = { chunkSize: CODED_PIECE, writableHighWaterMark: CODER_AHEAD_BYTES };
  return coding === 'br'
    ? createBrotliCompress({
        ...stream,
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_STREAM_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
      })
    : createGzip({ ...stream, level: GZIP_LEVEL });
}

/**
 * Sends a whole body, coded when the request allows it and the body is worth it. Headers name
 * everything but the length and coding, which are set here; Vary tells caches the coding
 * depends on the request.
 */
export function sendBody(res: ServerResponse, status: number, headers: Record<string, string | number>, body: Buffer): void {
  const coding = body.length >= MIN_CODED_BYTES ? codingFor(res) : null;
  const out = coding ? codeSync(body, coding) : body;
  const h: Record<string, string | number> = { ...headers, 'content-length': out.length, vary: 'Accept-Encoding' };
  if (coding) h['content-encoding'] = coding;
  res.writeHead(status, h);
  res.end(out);
}

/** Coded bodies kept by key, the oldest dropped once they hold more than `maxBytes`. */
export class CodedCache {
  private readonly kept = new Map<string, Buffer>();
  private readonly building = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const b = this.kept.get(key);
    if (b) {
      // Most recently used last.
      this.kept.delete(key);
      this.kept.set(key, b);
    }
    return b;
  }

  /** The build under way for key, if any. */
  pending(key: string): Promise<Buffer> | undefined {
    return this.building.get(key);
  }

  /**
   * Codes the text pieces, handing each coded piece to `live` as it comes out (the first
   * client's reply), and keeps the result when `keep()` still says so at the end (the source
   * did not change meanwhile).
   */
  build(key: string, coding: Coding, pieces: Iterable<string>, live: (b: Buffer) => void, keep: () => boolean): Promise<Buffer> {
    const run = (async () => {
      const z = coder(coding);
      const parts: Buffer[] = [];
      z.on('data', (b: Buffer) => {
        parts.push(b);
        live(b);
      });
      const ended = new Promise<void>((resolve, reject) => {
        z.once('end', resolve);
        z.once('error', reject);
      });
      for (const piece of pieces) {
        if (!z.write(piece)) await new Promise<void>((r) => z.once('drain', r));
        // Making the text never waits on its own, so the coder's turns come in here.
        else await new Promise<void>((r) => setImmediate(r));
      }
      z.end();
      await ended;
      const out = Buffer.concat(parts);
      if (keep()) this.keep(key, out);
      return out;
    })();
    this.building.set(key, run);
    const done = () => {
      if (this.building.get(key) === run) this.building.delete(key);
    };
    run.then(done, done);
    return run;
  }

  keep(key: string, b: Buffer): void {
    if (b.length > this.maxBytes) return;
    const old = this.kept.get(key);
    if (old) this.bytes -= old.length;
    this.kept.set(key, b);
    this.bytes += b.length;
    for (const [k, v] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(k);
      this.bytes -= v.length;
    }
  }
}

// The browser's HTTP client on fetch: the page's, and the shelf fetch worker's for shelf replies.
// A browser reports every connection-level failure as the same TypeError (unresolvable host,
// refused connection, CORS), so all of them count as offline: the callers then answer from the
// stored shelf, which is what a reader without a network expects.
import { decodeBody, parseContentLength } from './http-decode';
import {
  OfflineError,
  SocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from './types';

type Fetch = typeof fetch;

/** A reply's headers, names in lower case. */
export function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function open(fetchImpl: Fetch, req: HttpRequest, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetchImpl(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      // Service replies are always read fresh, as a plain HTTP client would.
      cache: 'no-store',
      signal,
    });
  } catch (err) {
    if (err instanceof TypeError) throw new OfflineError(undefined, { cause: err });
    throw err;
  }
}

export function createBrowserHttp(fetchImpl: Fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const res = await open(fetchImpl, req);
      const headers = headerRecord(res.headers);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (err) {
        if (err instanceof TypeError) throw new SocketError('Connection lost while reading the reply', { cause: err });
        throw err;
      }
      return {
        status: res.status,
        headers,
        body: decodeBody(bytes, headers['content-type']),
        contentLength: parseContentLength(headers['content-length']),
      };
    },

    async stream(req: HttpRequest): Promise<HttpStreamResponse> {
      const abort = new AbortController();
      const res = await open(fetchImpl, req, abort.signal);
      const headers = headerRecord(res.headers);
      let cancelled = false;
      // Each chunk as the stream reads it; a BYOB reader fills the caller's buffer instead.
      async function* chunks(
        reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader,
        read: () => Promise<ReadableStreamReadResult<Uint8Array>>,
      ): AsyncGenerator<Uint8Array> {
        let finished = false;
        try {
          while (!cancelled) {
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await read();
            } catch (err) {
              if (cancelled) return;
              if (err instanceof TypeError) throw new SocketError('Connection lost while reading the reply', { cause: err });
              throw err;
            }
            if (step.done) {
              finished = true;
              return;
            }
            if (step.value.byteLength) yield step.value;
          }
        } finally {
          // A reader that stops early releases the connection instead of leaving it running.
          if (!finished && !cancelled) reader.cancel().catch(() => {});
          else reader.releaseLock();
        }
      }
      const body: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          if (!res.body) return;
          const reader = res.body.getReader();
          yield* chunks(reader, () => reader.read());
        },
      };
      // One buffer, filled again for every chunk: a chunk of its own each time leaves megabytes of
      // garbage that the browser collects late.
      const bodyInPlace = (size: number): AsyncIterable<Uint8Array> => ({
        async *[Symbol.asyncIterator]() {
          if (!res.body) return;
          let byob: ReadableStreamBYOBReader;
          try {
            byob = res.body.getReader({ mode: 'byob' });
          } catch {
            yield* body;
            return;
          }
          let buffer = new ArrayBuffer(size);
          yield* chunks(byob, async () => {
            const step = await byob.read(new Uint8Array(buffer));
            if (step.value) buffer = step.value.buffer as ArrayBuffer;
            return step as ReadableStreamReadResult<Uint8Array>;
          });
        },
      });
      return {
        status: res.status,
        headers,
        contentLength: parseContentLength(headers['content-length']),
        body,
        bodyInPlace,
        cancel() {
          if (cancelled) return;
          cancelled = true;
          abort.abort();
        },
      };
    },
  };
}

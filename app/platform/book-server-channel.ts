// The page's end of the book server's channel: one MessageChannel per request to this origin's
// service worker, with a deadline, so a worker that never answers cannot hang the reader.
import { decodeError } from '../protocol/errors';
import { BOOK_SERVER_MESSAGE, type BookServerAction, type BookServerAnswer, type BookServerReply, type BookServerRequest } from '../protocol/book-server';

/** How the server object reaches the route; the service worker in the app, a twin in tests. */
export interface BookServerChannel {
  send(action: BookServerAction, owner: string): Promise<BookServerReply>;
}

const REPLY_TIMEOUT_MS = 5000;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The channel to this origin's service worker. */
export function serviceWorkerChannel(): BookServerChannel {
  return {
    async send(action, owner) {
      const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      if (!container) throw new Error('The book server needs a service worker, which this browser does not offer');
      const reg = await withTimeout(container.ready, REPLY_TIMEOUT_MS, 'The service worker');
      const worker = container.controller ?? reg.active;
      if (!worker) throw new Error('No active service worker to serve the book');
      const channel = new MessageChannel();
      const reply = new Promise<BookServerReply>((resolve, reject) => {
        channel.port1.onmessage = (e: MessageEvent) => {
          const d = e.data as BookServerAnswer | null;
          channel.port1.close();
          if (d && d.ok) resolve({ open: !!d.open, owner: d.owner ?? null });
          else reject(d && !d.ok ? decodeError(d.error) : new Error('The book route refused the request'));
        };
      });
      worker.postMessage({ type: BOOK_SERVER_MESSAGE, action, owner } satisfies BookServerRequest, [channel.port2]);
      return withTimeout(reply, REPLY_TIMEOUT_MS, 'The book route');
    },
  };
}

/**
 * Closes a book route left open by a window that is gone (a reload while reading): sent as the
 * app starts, before it has a reader screen. Without a controlling worker nothing can be open.
 */
export async function closeRouteLeftOpen(channel: BookServerChannel = serviceWorkerChannel()): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return;
  await channel.send('reset', `start-${Date.now()}`);
}

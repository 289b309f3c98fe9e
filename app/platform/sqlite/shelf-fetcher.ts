// Page side of the shelf fetch worker: sends a shelf request there and hears its head; a 200's
// body goes from there to the database worker over a channel whose other end the caller holds.
import { decodeError } from '../../protocol/errors';
import type { ShelfFetchAsk, ShelfFetchNews } from '../../protocol/shelf-fetch';
import type { HttpRequest, ShelfReplyHead } from '../../shared/types';

type Waiting = { resolve(head: ShelfReplyHead | null): void; reject(e: Error): void };

export class ShelfFetcher {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL('../../workers/shelf/shelf-fetch.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<ShelfFetchNews>) => {
      const news = e.data;
      const w = this.waiting.get(news.id);
      if (!w) return;
      this.waiting.delete(news.id);
      if (news.type === 'failed') w.reject(decodeError(news.error));
      else w.resolve(news.type === 'head' ? { status: news.status, headers: news.headers } : null);
    };
    this.worker.onerror = (e: ErrorEvent) => this.failAll(new Error(`The shelf fetch worker failed: ${e.message || 'unknown error'}`));
  }

  private answer(id: number): Promise<ShelfReplyHead | null> {
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  private ask(a: ShelfFetchAsk, transfer: Transferable[] = []): void {
    this.worker.postMessage(a, transfer);
  }

  /** Sends the request; yields its head (a failed request: its error, OfflineError or SocketError among them). */
  async fetch(request: HttpRequest, port: MessagePort): Promise<{ id: number; head: ShelfReplyHead }> {
    const id = this.nextId++;
    const head = this.answer(id);
    // Resolved here: in the worker a relative address would be taken from the worker's script,
    // and so would the referrer the service sees.
    const url = new URL(request.url, location.href).href;
    this.ask({ type: 'fetch', id, request: { ...request, url }, referrer: location.href, port }, [port]);
    return { id, head: (await head)! };
  }

  /** Reads a reply that is not stored to its end (a broken one: SocketError). */
  async drain(id: number): Promise<void> {
    const done = this.answer(id);
    this.ask({ type: 'drain', id });
    await done;
  }

  cancel(id: number): void {
    this.ask({ type: 'cancel', id });
  }

  private failAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('The shelf fetch worker stopped'));
  }
}

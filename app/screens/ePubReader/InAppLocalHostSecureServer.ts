// The in-app book server. A browser app cannot listen on a socket, so the "server" is the service
// worker's book route: starting it asks the worker to answer /documents/* from the documents
// directory, closing it makes those requests fail as a refused connection would. The reader
// page is then the app's own origin + the book folder's path + "/index.html".
//
// Protocol (page → service worker, over a MessageChannel):
//   { type: "equillora-book-server", action: "open" | "close" | "status", owner }
//   reply { ok: true, open, owner } or { ok: false, error }.
// "open" hands the route to `owner`; "close" closes it only for the owner that opened it, so a
// reader screen that was never closed cannot shut the route under a newer one. The worker keeps
// the state in Cache Storage, so it survives the worker being stopped and restarted.

export const BOOK_SERVER_MESSAGE = 'equillora-book-server';

export type BookServerAction = 'open' | 'close' | 'status';

export interface BookServerReply {
  open: boolean;
  owner: string | null;
}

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
          const d = e.data as { ok?: boolean; open?: boolean; owner?: string | null; error?: string } | null;
          channel.port1.close();
          if (d && d.ok) resolve({ open: !!d.open, owner: d.owner ?? null });
          else reject(new Error(d?.error ?? 'The book route refused the request'));
        };
      });
      worker.postMessage({ type: BOOK_SERVER_MESSAGE, action, owner }, [channel.port2]);
      return withTimeout(reply, REPLY_TIMEOUT_MS, 'The book route');
    },
  };
}

function newOwner(): string {
  const c = globalThis.crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The reader page's address for a book folder path such as "/documents/{book key}". */
export function bookPageUrl(folderPath: string, origin: string = location.origin): string {
  const path = folderPath.startsWith('/') ? folderPath : `/${folderPath}`;
  return `${origin}${path.split('/').map(encodeURIComponent).join('/')}/index.html`;
}

export class InAppLocalHostSecureServer {
  /** Set while this object holds the route. */
  _server: { owner: string } | null = null;
  /** True from the moment startHtml begins until close has finished. */
  started = false;

  constructor(
    readonly port = 9797,
    private readonly channel: BookServerChannel = serviceWorkerChannel(),
  ) {}

  private get address(): string {
    return `http://localhost:${this.port}`;
  }

  /**
   * Opens the route. Rejects with "Server already started on http://localhost:9797" when this
   * object is started already, and with the cause when the route cannot be opened (logged as
   * "Error: …"); the caller then closes the object again.
   */
  async startHtml(): Promise<void> {
    if (this.started) throw new Error(`Server already started on ${this.address}`);
    this.started = true;
    if (this._server) await this.release();
    try {
      const owner = newOwner();
      const reply = await this.channel.send('open', owner);
      if (!reply.open) throw new Error('The book route did not open');
      this._server = { owner };
      console.log(`Server running on ${this.address}`);
    } catch (err) {
      console.error(`Error: ${err instanceof Error ? err.message : String(err)} ${err instanceof Error ? err.stack ?? '' : ''}`);
      throw err;
    }
  }

  private async release(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (s) await this.channel.send('close', s.owner);
  }

  /** Closes the route if this object holds it; `started` is false afterwards in every case. */
  async close(): Promise<void> {
    if (this._server) {
      try {
        await this.release();
        console.log(`Server running on ${this.address} closed`);
      } finally {
        this.started = false;
      }
      return;
    }
    this.started = false;
  }
}

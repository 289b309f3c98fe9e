// The in-app book server. A browser app cannot listen on a socket, so the "server" is the service
// worker's book route: starting it asks the worker to answer /documents/* from the documents
// directory, closing it makes those requests fail as a refused connection would. The reader
// page is then the app's own origin + the book folder's path + "/index.html".
//
// The channel to the worker and its messages are in platform/book-server-channel.ts and
// protocol/book-server.ts. The worker keeps the route's state in Cache Storage, so it survives
// the worker being stopped and restarted.
import { serviceWorkerChannel, type BookServerChannel } from '../../platform/book-server-channel';

export type { BookServerChannel };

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

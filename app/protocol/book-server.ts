// The book server's channel: the reader screen (page) asks the service worker to open, close or
// report its /documents/* route, one request per MessageChannel, answered on the port it sent.
//   page → worker  { type: "equillora-book-server", action: "open" | "close" | "status" | "reset", owner }
//   worker → page  { ok: true, open, owner } or { ok: false, error: {code, name, message} }
// "open" hands the route to `owner`; "close" closes it only for the owner that opened it, so a
// reader screen that was never closed cannot shut the route under a newer one. The route also
// belongs to the window that opened it: once that window is gone (reloaded, closed) the route
// counts as closed. "reset" closes the route whoever holds it: the app sends it as it starts,
// before any reader screen of its own exists.
import type { WireError } from './errors';

export const BOOK_SERVER_MESSAGE = 'equillora-book-server';

export type BookServerAction = 'open' | 'close' | 'status' | 'reset';

export interface BookServerRequest {
  type: typeof BOOK_SERVER_MESSAGE;
  action: BookServerAction;
  owner: string;
}

/** The route's state as the page sees it. */
export interface BookServerReply {
  open: boolean;
  owner: string | null;
}

export type BookServerAnswer = ({ ok: true } & BookServerReply) | { ok: false; error: WireError };

/** A message meant for the book server; its fields are checked by whoever applies it. */
export function isBookServerMessage(data: unknown): data is { type: typeof BOOK_SERVER_MESSAGE; action?: unknown; owner?: unknown } {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === BOOK_SERVER_MESSAGE;
}

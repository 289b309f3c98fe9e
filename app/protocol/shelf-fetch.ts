// What the page, the shelf fetch worker and the database worker say to each other about a shelf
// request. The fetch worker sends it and reads the reply; a 200's body goes on over a channel of
// its own straight to the database worker, so its bytes never reach the page. The page hears the
// head at once from a thread that nothing else keeps busy (the database's thread may be opening
// its file), and keeps every decision: whether to store, read to the end, or cancel.
import type { HttpRequest } from '../shared/types';
import type { WireError } from './errors';

/** Page → fetch worker. */
export type ShelfFetchAsk =
  /** Send the request; answer "head" (or "failed"). A 200's body goes to `port`, whose other end the database worker gets. */
  | { type: 'fetch'; id: number; request: HttpRequest; referrer?: string; port: MessagePort }
  /** Read a reply that is not stored to its end; answer "drained" (or "failed"). */
  | { type: 'drain'; id: number }
  /** Stop reading; the connection goes. Nothing more is said about it. */
  | { type: 'cancel'; id: number };

/** Fetch worker → page. */
export type ShelfFetchNews =
  | { type: 'head'; id: number; status: number; headers: Record<string, string> }
  | { type: 'drained'; id: number }
  | { type: 'failed'; id: number; error: WireError };

/** Fetch worker → database worker, over a reply's own channel: the body, then how it ended. */
export type ShelfBodyPiece = { bytes: Uint8Array } | { end: true } | { lost: WireError };

/// <reference lib="webworker" />
// Shelf requests: sent and read here, a thread that nothing else keeps busy, so that their heads
// reach the page at once and a 200's body goes straight to the database worker over the reply's
// own channel (see protocol/shelf-fetch); none of its bytes reach the page.
import { encodeError } from '../../protocol/errors';
import type { ShelfBodyPiece, ShelfFetchAsk, ShelfFetchNews } from '../../protocol/shelf-fetch';
import { createBrowserHttp } from '../../shared/fetch-http';
import type { HttpStreamResponse } from '../../shared/types';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const replies = new Map<number, HttpStreamResponse>();

const tell = (news: ShelfFetchNews) => scope.postMessage(news);

async function send(ask: Extract<ShelfFetchAsk, { type: 'fetch' }>): Promise<void> {
  const { id, request, referrer, port } = ask;
  // The page's referrer, as when the page sent the request itself.
  const http = createBrowserHttp((url, init) => fetch(url, referrer ? { ...init, referrer } : init));
  let res: HttpStreamResponse;
  try {
    res = await http.stream(request);
  } catch (err) {
    port.close();
    return tell({ type: 'failed', id, error: encodeError(err) });
  }
  replies.set(id, res);
  tell({ type: 'head', id, status: res.status, headers: res.headers });
  if (res.status !== 200) return port.close();
  const post = (piece: ShelfBodyPiece, transfer: ArrayBuffer[] = []) => port.postMessage(piece, transfer);
  try {
    for await (const chunk of res.body) {
      // Handed over, not copied, when the chunk has its buffer to itself.
      const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
      post({ bytes: own }, [own.buffer as ArrayBuffer]);
    }
    // A cancelled body ends early: that is no end of the reply.
    if (replies.has(id)) post({ end: true });
  } catch (err) {
    post({ lost: encodeError(err) });
  } finally {
    replies.delete(id);
    port.close();
  }
}

async function drain(id: number): Promise<void> {
  const res = replies.get(id);
  replies.delete(id);
  // A 200's body is on its way to the database.
  if (!res || res.status === 200) return tell({ type: 'failed', id, error: encodeError(new Error('No reply to read here')) });
  try {
    for await (const _ of res.body) {
      // Read to the end like any reply: a broken one is a connection failure.
    }
    tell({ type: 'drained', id });
  } catch (err) {
    tell({ type: 'failed', id, error: encodeError(err) });
  }
}

scope.onmessage = (e: MessageEvent<ShelfFetchAsk>) => {
  const ask = e.data;
  if (ask.type === 'fetch') void send(ask);
  else if (ask.type === 'drain') void drain(ask.id);
  else {
    const res = replies.get(ask.id);
    replies.delete(ask.id);
    res?.cancel();
  }
};

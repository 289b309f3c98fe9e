// The content of one file on its way to storage: its pieces in order, inflated when asked, checked
// against a size limit and summed (CRC-32). Shared by the writer threads and the plain writer.
import { crc32 } from '../shared/crc32';
import type { BulkFileOptions } from '../shared/types';
import { ContentTooLong, InflateError } from '../protocol/errors';
import { inflateRaw } from './inflate';

/** Content up to this size is inflated in one go when it came in one piece (see inflate.ts). */
export const WHOLE_INFLATE_LIMIT = 4 << 20;

/** The pieces of one file as they are handed over; read once, in order. */
export class Pieces implements AsyncIterable<Uint8Array> {
  private queue: Uint8Array[] = [];
  private ended = false;
  private started = false;
  private failure: { err: unknown } | null = null;
  private wake: (() => void) | null = null;

  push(chunk: Uint8Array, last: boolean): void {
    if (this.ended || this.failure) return;
    this.queue.push(chunk);
    if (last) this.ended = true;
    this.notify();
  }

  fail(err: unknown): void {
    if (this.failure) return;
    this.failure = { err };
    this.queue = [];
    this.notify();
  }

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /** The whole content when it came as one piece (taken from the queue), else null. */
  async whole(): Promise<Uint8Array | null> {
    while (!this.failure && !this.queue.length && !this.ended) await new Promise<void>((r) => (this.wake = r));
    if (this.failure) throw this.failure.err;
    if (this.started || !this.ended || this.queue.length !== 1) return null;
    this.started = true;
    return this.queue.shift()!;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    this.started = true;
    for (;;) {
      if (this.failure) throw this.failure.err;
      const next = this.queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((r) => (this.wake = r));
    }
  }
}

/**
 * Sends the pieces to `put` (inflated when opts.inflate) and yields the content's size and CRC.
 * `taken` hears of each piece once it has been consumed, so the sender can count what is held
 * (and have the buffer back). `scratch` lends a buffer to inflate into, which is used again as
 * soon as `put` has returned: only for a `put` that is done with the bytes by then.
 */
export async function writeContent(
  pieces: Pieces,
  opts: BulkFileOptions,
  put: (bytes: Uint8Array) => void | Promise<void>,
  taken: (piece: Uint8Array) => void,
  scratch?: (size: number) => Uint8Array,
): Promise<{ size: number; crc: number }> {
  let size = 0;
  let crc = 0;
  const out = async (bytes: Uint8Array) => {
    size += bytes.length;
    if (opts.maxSize !== undefined && size > opts.maxSize) throw new ContentTooLong(opts.maxSize);
    crc = crc32(bytes, crc);
    await put(bytes);
  };
  if (!opts.inflate) {
    for await (const piece of pieces) {
      await out(piece);
      taken(piece);
    }
    return { size, crc };
  }

  // The stated size bounds the output, so a small entry inflates straight into one buffer.
  if (opts.maxSize !== undefined && opts.maxSize <= WHOLE_INFLATE_LIMIT) {
    const piece = await pieces.whole();
    if (piece) {
      const buffer = scratch?.(opts.maxSize) ?? new Uint8Array(opts.maxSize);
      let n: number;
      try {
        n = inflateRaw(piece, buffer.subarray(0, opts.maxSize));
      } catch (err) {
        if (err instanceof InflateError && err.tooLong) throw new ContentTooLong(opts.maxSize);
        throw err;
      }
      taken(piece);
      await out(buffer.subarray(0, n));
      return { size, crc };
    }
  }

  const inflate = new DecompressionStream('deflate-raw');
  const input = inflate.writable.getWriter();
  const output = inflate.readable.getReader();
  const feeding = (async () => {
    try {
      for await (const piece of pieces) {
        await input.write(piece as Uint8Array<ArrayBuffer>);
        taken(piece);
      }
      await input.close();
    } catch (err) {
      // Ends the reading side too, which would otherwise wait for more for ever. Not awaited:
      // see below.
      input.abort(err).catch(() => {});
      throw err;
    }
  })();
  feeding.catch(() => {});
  try {
    for (;;) {
      const step = await output.read();
      if (step.done) break;
      await out(step.value);
    }
    await feeding;
  } catch (err) {
    // The inflater is told to stop, but not awaited: an abort waits for the write in flight, and
    // an inflater paused for room on its reading side may never finish that write (Node's never
    // does once that side is cancelled, and then also hands it output it can no longer take,
    // an uncaught error). The failure is ours already, and nothing more is read.
    input.abort(err).catch(() => {});
    throw err;
  }
  return { size, crc };
}

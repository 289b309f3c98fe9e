// Messages between the page and its file writer threads.
import type { WireError } from './errors';

/** Buffer sizes the page recycles: a thread hands such a buffer back once it has used it. */
export const SLAB_SIZES = [64 << 10, 1 << 20];

export type WriterRequest =
  | { t: 'open'; id: number; path: string; inflate: boolean; maxSize?: number }
  | { t: 'data'; id: number; chunk: Uint8Array; last: boolean }
  | { t: 'move'; id: number; from: string; to: string }
  | { t: 'close' };

export type WriterReply =
  | { t: 'taken'; id: number; n: number; back?: ArrayBuffer }
  /** Bytes written to the file so far: a thread inflating a large entry stays heard from. */
  | { t: 'wrote'; id: number; bytes: number }
  | { t: 'done'; id: number; size: number; crc: number }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'closed' };

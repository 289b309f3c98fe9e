// What the page and the download worker say to each other. The worker fetches a package and
// writes its body in place into a working file, so its bytes never cross to the page; the page
// keeps every decision (status, space, progress, stall, cancel) and hears only counts.

export type TransferAsk =
  /** Send the request; answer "head" (or "failed") and wait for "write" or "stop". */
  | { type: 'open'; id: number; url: string; headers: Record<string, string> }
  /** Read the body into the file (a documents path, emptied first), `readSize` bytes at most at a time. */
  | { type: 'write'; id: number; file: string; readSize: number }
  /** Stop the transfer: the connection goes and the file is let go of, then "stopped". */
  | { type: 'stop'; id: number };

/** Where a transfer failed: the request before a reply, the body, or the working file. */
export type TransferStage = 'request' | 'body' | 'file';

export type TransferNews =
  /** Once, when the worker has started: whether it can write files in place. */
  | { type: 'ready'; inPlace: boolean }
  | { type: 'head'; id: number; status: number; headers: Record<string, string>; contentLength: string | null }
  /** Bytes written so far, after each piece of the body. */
  | { type: 'bytes'; id: number; received: number }
  /** The whole body is in the file, and the file is closed. */
  | { type: 'done'; id: number; received: number }
  /** The file, if one was opened, is closed. */
  | { type: 'failed'; id: number; stage: TransferStage; name: string; message: string }
  | { type: 'stopped'; id: number };

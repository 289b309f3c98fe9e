// Errors that cross a thread boundary. A thrown value cannot be posted as it is, so it goes over
// as {code, name, message} and comes back as an instance of the class callers test with
// instanceof; nothing on the receiving side looks at message texts.
import { DocPathError } from '../shared/doc-path';
import { OfflineError, SocketError } from '../shared/types';

export { DocPathError };

/** The database is held by another tab or window (its OPFS handles cannot be taken). */
export class DatabaseInUseError extends Error {
  constructor(message = 'eQuillora Reader is already open in another tab or window. Close it there to use it here.') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** SQLite failed (or the database could not be opened): the library on the device cannot be read or written. */
export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** A book package that cannot be installed: damaged, lying about its sizes, or refused. */
export class PackageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PackageError';
  }
}

export type ErrorCode =
  | 'database-in-use'
  | 'database'
  | 'package'
  | 'doc-path'
  | 'offline'
  | 'socket'
  | 'dom'
  | 'type'
  | 'range'
  | 'error';

export interface WireError {
  code: ErrorCode;
  name: string;
  message: string;
}

type ErrorClass = abstract new (...args: never[]) => Error;

// Most specific first: a subclass before its base.
const CLASSES: [ErrorCode, ErrorClass][] = [
  ['database-in-use', DatabaseInUseError],
  ['database', DatabaseError],
  ['package', PackageError],
  ['doc-path', DocPathError],
  // A shelf request's failure, as the database's thread met it.
  ['offline', OfflineError],
  ['socket', SocketError],
  ['type', TypeError],
  ['range', RangeError],
];

function isDomException(e: unknown): e is DOMException {
  return typeof DOMException === 'function' && e instanceof DOMException;
}

/** The posted form of anything thrown. */
export function encodeError(e: unknown): WireError {
  if (isDomException(e)) return { code: 'dom', name: e.name, message: e.message };
  if (e instanceof Error) {
    const found = CLASSES.find(([, C]) => e instanceof C);
    return { code: found ? found[0] : 'error', name: e.name, message: e.message };
  }
  return { code: 'error', name: 'Error', message: String(e) };
}

/** The error again, as an instance of its class (a DOMException keeps its name). */
export function decodeError(w: WireError | null | undefined): Error {
  const code = w?.code ?? 'error';
  const name = typeof w?.name === 'string' ? w.name : 'Error';
  const message = typeof w?.message === 'string' ? w.message : 'Unknown error';
  if (code === 'dom' && typeof DOMException === 'function') return new DOMException(message, name);
  const C = CLASSES.find(([c]) => c === code)?.[1];
  // The constructors take different arguments; the instance only needs the class, name and message.
  const e = new Error(message);
  if (C) Object.setPrototypeOf(e, C.prototype);
  e.name = name;
  return e;
}

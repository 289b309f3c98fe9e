// Contracts of the platform layer. Browser implementations live beside this file;
// Node twins (test/support/) implement the same contracts for tests.

// ---- HTTP -------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Body decoded in the charset the Content-Type names (JSON without one: UTF-8; other types: ISO-8859-1). */
  body: string;
  contentLength: number | null;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  contentLength: number | null;
  body: AsyncIterable<Uint8Array>;
  /**
   * Optional: the body read into one buffer of about `size` bytes, over and over. Each chunk is a
   * view that is valid only until the next one is asked for; unlike `body` (a new buffer for each
   * chunk) it leaves no garbage behind. Read either this or `body`.
   */
  bodyInPlace?(size: number): AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

/** The device is offline (the host could not be looked up): answered from the stored shelf. */
export class OfflineError extends Error {
  // On the prototype: an error rebuilt from its posted form (see protocol/errors) has it too.
  get errorCode(): number {
    return 7;
  }
  constructor(message = 'Failed host lookup: the device is offline', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OfflineError';
  }
}

/** Any other connection-level failure (refused, reset): an empty result. */
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}

// ---- Preferences and secrets --------------------------------------------------

/** Key-value store; a write is visible to every later read at once, before it is persisted. */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Holds secrets (the credential string `psdw`) encrypted at rest; never logged. */
export interface SecureStore {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
}

// ---- Files ----------------------------------------------------------------------

/**
 * The documents directory. Paths are relative to it, "/"-separated, never leaving it
 * (implementations reject "..", absolute and backslash paths).
 */
export interface DocumentsDir {
  /** The documents directory's own path in the app's terms ("/documents"). */
  readonly path: string;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes a whole file, creating parent folders. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Opens a file for streamed writing, creating parent folders; truncates an existing file. */
  createWriter(path: string): Promise<FileWriter>;
  /** Names of the entries directly inside a folder ([] when missing). */
  list(path: string): Promise<{ name: string; kind: 'file' | 'directory' }[]>;
  /** Removes a file or a folder recursively; no error when missing. */
  remove(path: string): Promise<void>;
  /** Renames within the documents directory (replacing the target). */
  move(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
  /** A File/Blob view for lazy reading (zip readers). */
  openBlob(path: string): Promise<Blob>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

// ---- SQLite ---------------------------------------------------------------------

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

/** A query on one table (columns, WHERE with its arguments, ORDER BY, LIMIT). */
export type QueryOptions = {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
};

export interface Stmt {
  sql: string;
  params?: SqlValue[];
}

/**
 * One step of a batch job: a statement, or a probe whose outcome picks the statements that
 * follow. A probe sees the job's own earlier writes.
 */
export type JobStep = Stmt | { ifExists: Stmt; then: Stmt[]; else: Stmt[] };

/** What the database needs to know to decode and store a shelf reply (all-books or my-books). */
export interface ShelfFetchHead {
  /** 'all': book_data, the first issue of each publication; 'my': my_book_data, every issue. */
  mode: 'all' | 'my';
  userId: number;
  /** The device's time zone for the publication dates. */
  timeZone?: string;
  /** Publications per write transaction; each one stays stored if a later one fails. */
  chunkPublications: number;
  /** false: the caller does not use the rows, so only their count comes back. */
  rows?: boolean;
}

/** The same with what the reply adds: its charset. (The books found complete come with the store.) */
export interface ShelfSyncHead extends ShelfFetchHead {
  /** The reply's Content-Type (it names the charset). */
  contentType: string | null;
}

/**
 * Rows of one reader in compact form: pages of UTF-8 JSON text, each an array of rows, each row
 * its values in column order. Bytes rather than strings: they pass between threads without a copy.
 */
export interface ShelfRows {
  json: Uint8Array[];
}

/**
 * A reader's shelf after a sync or as stored: its rows (none when not asked for), their count,
 * and a mark that changes whenever rows were added to the tables the shelf's answer depends on.
 */
export interface ShelfAnswer extends ShelfRows {
  count: number;
  mark: string;
}

/** A reply's status and headers (names in lower case). */
export interface ShelfReplyHead {
  status: number;
  headers: Record<string, string>;
}

/**
 * A shelf reply read off the page's thread: the page hears its head, and a 200's body goes to the
 * database's own thread, so its bytes never reach the page. Exactly one of drain, store or cancel ends it.
 */
export interface ShelfReply extends ShelfReplyHead {
  /** Reads the body to its end (a reply that is not stored); a broken one fails as a SocketError. */
  drain(): Promise<void>;
  /**
   * A 200: once the body has ended, decodes the whole of it (a fault writes nothing), stores it
   * and yields the reader's shelf. Nothing is written before this is called.
   */
  store(downloadedKeys?: string[]): Promise<ShelfAnswer>;
  /** Stops reading and releases the connection; nothing is written. */
  cancel(): void;
}

/** Shelf requests whose replies the database's side reads (see ShelfReply). */
export interface ShelfRequests {
  /**
   * Sends the request; yields once the status and headers are in (a failed request: OfflineError
   * or SocketError, as the HTTP client says). A 200's body is decoded meanwhile.
   */
  fetchShelf(request: HttpRequest, head: ShelfFetchHead): Promise<ShelfReply>;
}

export interface Database extends ShelfRequests {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]>;
  query(
    table: string,
    opts?: { columns?: string[]; where?: string; whereArgs?: SqlValue[]; orderBy?: string; limit?: number },
  ): Promise<Row[]>;
  /** INSERT with the conflict rule "replace" (the only one the app uses); yields the rowid. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Yields the number of changed rows. */
  update(table: string, values: Record<string, SqlValue>, where: string, whereArgs: SqlValue[]): Promise<number>;
  delete(table: string, where: string, whereArgs: SqlValue[]): Promise<number>;
  getVersion(): Promise<number>;
  /** Whether the file was found damaged at opening and replaced by a fresh, empty one. */
  wasRebuilt(): Promise<boolean>;
  /** Runs the steps as one job inside one transaction: all or nothing. */
  batch(steps: JobStep[]): Promise<void>;
  /** Every row of `table` whose userId is the given one, in compact form. */
  shelfRows(table: 'book_data' | 'my_book_data', userId: number): Promise<ShelfRows>;
  /** The reader's shelf as stored: its count and mark, with its rows when `rows` is true. */
  shelfAnswer(mode: 'all' | 'my', userId: number, rows: boolean): Promise<ShelfAnswer>;
  /**
   * How many jobs that may write this connection has been given so far (counted as they are
   * posted): an unchanged count means nothing can have been written in between.
   */
  writeCount(): number;
  /** The shelf's mark alone (see ShelfAnswer): a lookup, not a scan. */
  shelfMark(mode: 'all' | 'my'): Promise<string>;
}

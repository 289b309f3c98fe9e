// What every route module of the demo service is given.
import type Database from 'better-sqlite3';
import type { Router } from './router';

export interface DemoConfig {
  port: number;
  host: string;
  /** Folder for the service's own state (SQLite file, generated packages). */
  dataDir: string;
  /** The built app served at "/" (dist/). */
  appDir: string;
  /** Where real unpacked EPUBs are published from (DEMO_BOOKS_DIR), or null. */
  booksDir: string | null;
  anonymousToken: string;
  resetToken: string;
  demoEmail: string;
  demoPassword: string;
  /** Size of the generated catalogue (0: the seed catalogue only). */
  catalogueSize: number;
  /** A session unused for longer than this ends (ms). */
  sessionIdleMs: number;
  /** The clock sessions are timed by (tests set their own). */
  now?: () => number;
}

export interface DemoContext {
  config: DemoConfig;
  /** The service's own state. Each route module creates its tables in its init. */
  db: Database.Database;
  /** Mounted at /service/: the REST endpoints of the endpoint index. */
  service: Router;
  /** Mounted at /: the web site (/site/…), covers (/site/serverimages/…), the document store (/firestore/…), gateway pages, admin. */
  web: Router;
  /** The reader's user id for a session token (the "authorization" header), or null when not signed in. */
  userForSession(token: string | undefined): number | null;
  /** Issues a new session token for a user. */
  newSession(userId: number): string;
  /** Ends a session; false when the token names none. */
  endSession(token: string | undefined): boolean;
  /** The base URL the service is reachable at (e.g. "http://127.0.0.1:8080/"). */
  baseUrl(): string;
}

/** A route module: every file in demo-service/routes/ default-exports one. */
export interface RouteModule {
  /** Lower numbers initialise first (tables others rely on). */
  order?: number;
  init(ctx: DemoContext): void | Promise<void>;
}

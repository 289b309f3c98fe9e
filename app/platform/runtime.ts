// The platform services the rest of the app uses. main.tsx installs the browser
// implementations; Node tests install the twins from test/support/.
import type { Database, DocumentsDir, HttpClient, Preferences, SecureStore, ShelfRequests } from '../shared/types';

export interface Platform {
  http: HttpClient;
  prefs: Preferences;
  secure: SecureStore;
  documents: DocumentsDir;
  /** Opens (once) and yields the raw shared connection; the schema opener is store/e_quilloradb. */
  openDatabase: () => Promise<Database>;
  /** The database's shelf requests, at hand before its file has opened (without it: openDatabase's connection). */
  shelfRequests?: () => Promise<ShelfRequests>;
}

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

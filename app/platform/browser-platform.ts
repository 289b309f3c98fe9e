// The browser's platform services, assembled once at start-up (main.tsx installs them).
import type { Platform } from './runtime';
import { createBrowserHttp } from '../shared/fetch-http';
import { createBrowserPreferences } from './prefs';
import { createBrowserSecureStore } from './secure-store';
import { createOpfsDocumentsDir } from './documents';
import { browserShelfRequests, openBrowserDatabase } from './sqlite/client';

export function createBrowserPlatform(): Platform {
  // The http, preference, secure-store and documents services are created anew on each call,
  // whereas openDatabase and shelfRequests are handed over as they stand, so assembling the
  // platform does not itself call openBrowserDatabase.
  return {
    http: createBrowserHttp(),
    prefs: createBrowserPreferences('eq.'),
    secure: createBrowserSecureStore(),
    documents: createOpfsDocumentsDir(),
    openDatabase: openBrowserDatabase,
    shelfRequests: browserShelfRequests,
  };
}

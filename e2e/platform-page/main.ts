// A bare page exposing the browser platform modules to the platform browser test.
import { createBrowserHttp } from '../../app/shared/fetch-http';
import { createBrowserPreferences } from '../../app/platform/prefs';
import { createBrowserSecureStore } from '../../app/platform/secure-store';
import { createOpfsDocumentsDir } from '../../app/platform/documents';
import * as device from '../../app/platform/device';
import { credentialString } from '../../app/network-requests/credentials';

/**
 * Builds one instance of each platform module and hangs them on window.eq, where code passed to
 * page.evaluate can reach them. eqReady is set last, so a waiter that sees it true finds the whole
 * object in place.
 */
const w = window as unknown as Record<string, unknown>;
w.eq = {
  http: createBrowserHttp(),
  prefs: createBrowserPreferences('eq.'),
  secure: createBrowserSecureStore(),
  docs: createOpfsDocumentsDir(),
  device,
  credentialString,
};
w.eqReady = true;

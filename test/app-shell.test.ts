// Which failed dynamic imports reload the app: only a chunk that could not be fetched (an update
// removed it), never a failure of the work the bundler chains onto the import.
import { describe, expect, it } from 'vitest';
import { isChunkLoadError } from '../app/platform/app-shell';
import { OfflineError } from '../app/shared/types';

describe('a failed dynamic import', () => {
  it.each([
    ['Chromium, a chunk gone', new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/BookTabs-1a2b3c.js'), true],
    ['Firefox, a chunk gone', new TypeError('error loading dynamically imported module: http://127.0.0.1:8080/assets/x.js'), true],
    ['Safari, a chunk gone', new TypeError('Importing a module script failed.'), true],
    ['a style sheet gone', new Error('Unable to preload CSS for /assets/BookTabs-1a2b3c.css'), true],
    ['an offline service call chained onto the import', new OfflineError(), false],
    ['a fault in the loaded code', new TypeError("Cannot read properties of undefined (reading 'run')"), false],
    ['no reason at all', undefined, false],
  ])('%s: reloads %s', (_name, err, reloads) => {
    expect(isChunkLoadError(err)).toBe(reloads);
  });
});

// Hooks for the browser tests, present only in the demo build.
import { platform } from './platform/runtime';
import { openDB } from './components/e_quilloradb';
import type { Row } from './platform/types';

export function installDebugHooks(): void {
  (window as unknown as { __eqDebug: unknown }).__eqDebug = {
    async queryBooks(): Promise<Row[]> {
      const db = await openDB();
      return db.rawQuery('SELECT * FROM book_data');
    },
    async queryMyBooks(): Promise<Row[]> {
      const db = await openDB();
      return db.rawQuery('SELECT * FROM my_book_data');
    },
    prefs(key: string): string | number | undefined {
      const p = platform().prefs;
      try {
        return p.getString(key);
      } catch {
        return p.getInt(key);
      }
    },
  };
}

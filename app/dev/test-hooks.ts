// Hooks for the browser tests and benchmarks, present only in the test build (EQ_TEST_BUILD=1).
import { platform } from '../platform/runtime';
import { openDB } from '../store/e_quilloradb';
import { showDialog } from '../components/dialog';
import type { Row } from '../shared/types';
import { installNavHook } from './nav-hook';

export function installTestHooks(): void {
  installNavHook();
  (window as unknown as { __eqDebug: unknown }).__eqDebug = {
    async queryBooks(): Promise<Row[]> {
      const db = await openDB();
      return db.rawQuery('SELECT * FROM book_data');
    },
    /** Any read of the local database (catalogue tests check the tables they drive). */
    async rawQuery(sql: string, params: (string | number)[] = []): Promise<Row[]> {
      const db = await openDB();
      return db.rawQuery(sql, params);
    },
    /** Benchmarks: one all-books synchronisation through the app's own path, timed in the page. */
    async syncAllBooks(method: 'batched' | 'statementwise' = 'batched'): Promise<{ ms: number; rows: number }> {
      const sync =
        method === 'batched'
          ? (await import('../network-requests/getAllBooks')).getAllBookOffline
          : (await import('./statementwise-sync')).getAllBookOfflineStatementwise;
      const t0 = performance.now();
      const rows = await sync();
      return { ms: performance.now() - t0, rows: rows.length };
    },
    /** Benchmarks: one my-books synchronisation through the app's own path, timed in the page. */
    async syncMyBooks(): Promise<{ ms: number; rows: number }> {
      const m = await import('../network-requests/getAllBooks');
      const t0 = performance.now();
      const rows = await m.getMyBookOffline();
      return { ms: performance.now() - t0, rows: rows.length };
    },
    /** Benchmarks: empties book_data so that the next synchronisation inserts every row. */
    async clearBooks(): Promise<void> {
      const db = await openDB();
      await db.execute('DELETE FROM book_data');
      // Rows were removed behind the validators' back (the app itself never does this).
      await (await import('../store/shelfValidators')).dropShelfValidators();
    },
    async queryMyBooks(): Promise<Row[]> {
      const db = await openDB();
      return db.rawQuery('SELECT * FROM my_book_data');
    },
    /** A dialog whose buttons record their presses: "Stay" keeps it open, "Close" closes it. */
    dialog(opts: { blockBack?: boolean; dismissible?: boolean }): { presses: string[]; closed: boolean } {
      const log = { presses: [] as string[], closed: false };
      void showDialog({
        title: 'Test dialog',
        content: 'A <b>text</b> shown as text',
        actions: [
          { label: 'Stay', closes: false, onPress: () => log.presses.push('Stay') },
          { label: 'Close', onPress: () => log.presses.push('Close') },
        ],
        name: 'TestDialog',
        ...opts,
      }).then(() => {
        log.closed = true;
      });
      (window as unknown as { __eqDialogLog: unknown }).__eqDialogLog = log;
      return log;
    },
    /** Opens the details screen of a stored book (book_data row by key); false when there is none. */
    async openBookDetails(key: string): Promise<boolean> {
      const db = await openDB();
      const rows = await db.rawQuery('SELECT * FROM book_data WHERE pub_code_issue_id_vol_no = ?', [key]);
      if (rows.length === 0) return false;
      const [{ BooksDbData }, { openBookDetails }] = await Promise.all([
        import('../models/BookDbData'),
        import('../screens/BookDetailsContent/openBookDetails'),
      ]);
      void openBookDetails(BooksDbData.fromRow(rows[0]));
      return true;
    },
    /** Whether an install of the book holds its folder, and whether a download of it runs. */
    async installState(key: string): Promise<{ folderLocked: boolean; downloading: boolean }> {
      const [{ installUnderWay }, { downloadUnderWay }] = await Promise.all([
        import('../install/package'),
        import('../network-requests/DonloadWithProgress'),
      ]);
      return { folderLocked: installUnderWay(key), downloading: downloadUnderWay(key) !== null };
    },
    /** A book file (a package entry, checked, or a plain file) as text, or null when it is missing or damaged. */
    async readDocument(path: string): Promise<string | null> {
      const { BookFiles } = await import('../install/book-files');
      return new BookFiles(platform().documents)
        .read(path)
        .then((b) => b.text())
        .catch(() => null);
    },
    /** Names in a folder of the documents directory. */
    async listDocuments(path: string): Promise<string[]> {
      return (await platform().documents.list(path)).map((e) => e.name);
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

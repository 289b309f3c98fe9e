// The details screen's controls by ownership, sample, download state and device; the download
// area's texts; what Read does; how a download that goes wrong is told apart; and what the
// payment pages' outcome does to the book, over real SQLite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useNodePlatform } from './support/node-platform';
import { openDB } from '../app/store/e_quilloradb';
import { BooksDbData } from '../app/models/BookDbData';
import { Status } from '../app/models/Status';
import { screenStack } from '../app/navigation/screenStack';
import { handlePaymentResult } from '../app/screens/BookDetailsContent/purchase';
import {
  STALL_MS,
  UNPACK_STALL_MS,
  detailsControls,
  downloadPhase,
  downloadQuery,
  progressText,
  readAction,
  ringFraction,
} from '../app/screens/BookDetailsContent/detailsControls';

const SAMPLE = 'sample.zip';

// Purchase needs an unowned book and Android, while Read and the download button need an owned
// book or a sample. Ownership wins over a sample in the label: an owned book with a sample says
// 'Re-Download', not 'Re-Download Sample'.
describe('the control table', () => {
  // my_book, free_online_file, downloaded, android → purchase, read, download label, icon
  const cases: [number, string | null, number, boolean, boolean, boolean, string | null, string | null][] = [
    [0, null, 0, true, true, false, null, null],
    [0, null, 0, false, false, false, null, null],
    [0, SAMPLE, 0, true, true, true, 'Download Sample', 'download'],
    [0, SAMPLE, 1, true, true, true, 'Re-Download Sample', 'tick'],
    [0, SAMPLE, 0, false, false, true, 'Download Sample', 'download'],
    [1, null, 0, true, false, true, 'Download', 'download'],
    [1, null, 1, true, false, true, 'Re-Download', 'tick'],
    [1, SAMPLE, 1, false, false, true, 'Re-Download', 'tick'],
    // An owner flag the service never sends: neither owned nor a purchase candidate.
    [2, null, 0, true, false, false, null, null],
    // A free sample named by an empty text still counts as present.
    [0, '', 0, true, true, true, 'Download Sample', 'download'],
  ];
  // The first four entries of a row are the input and fill the title; the last four are what the
  // controls must show.
  it.each(cases)('my_book %i, sample %s, downloaded %i, android %s', (my_book, free_online_file, downloaded, android, purchase, read, label, icon) => {
    const c = detailsControls({ my_book, free_online_file, downloaded }, android);
    expect(c.purchase).toBe(purchase);
    expect(c.read).toBe(read);
    // Where there is no download button, the optional chain gives undefined, which is turned into
    // the null used in the table.
    expect(c.download?.label ?? null).toBe(label);
    expect(c.download?.icon ?? null).toBe(icon);
  });
});

// The download flag is looked at first, so epub_ind plays no part until the book is on the device.
// After that only the exact letters 'Y' and 'N' open something; a lower-case 'y' or null leads to
// 'none'.
describe('Read', () => {
  it.each([
    [0, 'Y', 'not-downloaded'],
    [0, 'N', 'not-downloaded'],
    [1, 'Y', 'epub'],
    [1, 'N', 'images'],
    [1, 'X', 'none'],
    [1, null, 'none'],
    [1, 'y', 'none'],
  ] as const)('downloaded %i, epub_ind %s → %s', (downloaded, epub_ind, action) => {
    expect(readAction({ downloaded, epub_ind })).toBe(action);
  });
});

describe('the download query', () => {
  it('names the book in plain decimal numbers', () => {
    expect(downloadQuery({ pub_code: 'EQ0001', issue_id: 12, vol_no: 3 })).toBe('?pubCode=EQ0001&issueId=12&volNo=3');
  });
  it('keeps a code with query characters inside its own parameter', () => {
    // Unescaped, the & would start a second volNo parameter and the # would cut off everything
    // after it. Encoded, they become %26 and %23 and the real issueId and volNo still arrive.
    expect(downloadQuery({ pub_code: 'A&volNo=9#x', issue_id: 1, vol_no: 1 })).toBe('?pubCode=A%26volNo%3D9%23x&issueId=1&volNo=1');
  });
});

describe('the download area', () => {
  it.each([
    [0, '0%', 0],
    [12.4, '12%', 0.124],
    [12.5, '13%', 0.125],
    [99, '99%', 0.99],
    [99.6, 'Download complete', 0.996],
    [100, 'Download complete', 0],
  ])('progress %d reads %s with the ring at %d', (p, text, ring) => {
    // The text rounds to a whole percent, so 12.4 reads 12% and 12.5 reads 13%, and 99.6 rounds up
    // to 100 and already reads as complete. The ring uses the unrounded value, 0.996 there, and
    // drops to 0 at exactly 100.
    expect(progressText(p)).toBe(text);
    // Compared with a tolerance, as dividing by 100 can leave a small floating-point remainder.
    expect(ringFraction(p)).toBeCloseTo(ring, 6);
  });

  it('never passes 99 % while bytes arrive, so "Download complete" needs the unpacking done', () => {
    // The model caps a transfer at 99; only the end of unpacking sets 100.
    expect(progressText(99)).toBe('99%');
  });
});

describe('a download that does not end well', () => {
  // settled is null while the operation has not ended, and quietFor is the time in milliseconds
  // without progress.
  const running = (progress: number, quietFor = 0) => downloadPhase({ progress, settled: null, quietFor });

  it('follows a healthy transfer to completion', () => {
    // Progress alone separates the phases here: below 99 is a transfer, 99 means the bytes are in
    // and unpacking is under way, 100 is complete. A quiet time one millisecond short of the limit
    // does not change that.
    expect(running(0)).toEqual({ kind: 'transferring', progress: 0 });
    expect(running(42, STALL_MS - 1)).toEqual({ kind: 'transferring', progress: 42 });
    expect(running(99)).toEqual({ kind: 'unpacking' });
    expect(running(100)).toEqual({ kind: 'complete' });
    expect(downloadPhase({ progress: 100, settled: { ok: true }, quietFor: 0 })).toEqual({ kind: 'complete' });
  });

  it('reports a refusal (−1, which the model does not announce) as soon as the operation ends, and even before', () => {
    // The operation itself ended with ok: true, so the −1 has to be checked before the outcome;
    // otherwise a refusal would be reported as some other kind of ending.
    expect(downloadPhase({ progress: -1, settled: { ok: true }, quietFor: 0 }).kind).toBe('refused');
    expect(running(-1).kind).toBe('refused');
  });

  it('reports a stalled transfer after a quiet spell, giving unpacking longer', () => {
    // The limit is inclusive: STALL_MS − 1 is still a transfer in the test above, STALL_MS is a
    // stall.
    expect(running(42, STALL_MS).kind).toBe('stalled');
    expect(running(0, STALL_MS).kind).toBe('stalled');
    // The same quiet time that stalls a transfer is accepted at 99, so UNPACK_STALL_MS has to be
    // the larger of the two limits.
    expect(running(99, STALL_MS).kind).toBe('unpacking');
    expect(running(99, UNPACK_STALL_MS).kind).toBe('stalled');
  });

  // Where progress stopped and how the operation ended choose the message. At 37 with ok: true it
  // was interrupted, at 0 with an error it failed, and at 99 either ending means the unpacking
  // went wrong. A failure text meant for the reader replaces that message, but a technical one
  // such as 'The package is damaged (…)' gives way to the general sentence.
  it.each([
    [37, { ok: true } as const, 'The download was interrupted.'],
    [0, { ok: false, error: new Error('offline') } as const, 'The download failed.'],
    [99, { ok: false, error: new Error('bad zip') } as const, 'The book could not be unpacked.'],
    [99, { ok: true } as const, 'The book could not be unpacked.'],
    [37, { ok: true } as const, 'There is not enough space on this device for this book.', 'There is not enough space on this device for this book.'],
    [99, { ok: true } as const, "This book's package is not valid.", "This book's package is not valid."],
    [99, { ok: true } as const, 'The book could not be unpacked.', 'The package is damaged (a.txt: longer than stated)'],
  ])('an operation that ends at %d without completing is a failure', (progress, settled, message, failure: string | null = null) => {
    // Rows without a fourth entry get failure null from the parameter's default.
    expect(downloadPhase({ progress, settled, quietFor: 0, failure })).toEqual({ kind: 'failed', message });
  });
});

// ---- what a payment's outcome does ------------------------------------------------------------

describe('the outcome of the payment pages', () => {
  let dir: string;
  const KEY = 'PAY-ENG_1_1';
  // Screen names from the bottom of the stack to the top.
  const names = () => screenStack.stack.map((e) => e.options.name);
  // Gives the handler time to write to the database and put up its dialog. Awaiting the handler
  // instead would hang, because it does not finish until the dialog has been closed.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  // One directory and one database serve the whole group, so each test has to put its book back
  // into a known state.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'eq-payment-outcome-'));
    useNodePlatform(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Inserting replaces the row with the same key, so this resets both tables to an unowned book
  // whatever the previous test left there.
  async function freshBook(): Promise<BooksDbData> {
    const book = new BooksDbData({ pub_code_issue_id_vol_no: KEY, pub_code: 'PAY-ENG', issue_id: 1, vol_no: 1, title: 'Pay', my_book: 0 });
    const db = await openDB();
    await db.insert('book_data', book.toInsertMapALlBook());
    await db.insert('my_book_data', book.toInsertMapMyBook());
    return book;
  }
  // Reads the flag from the table and not from the object in memory; the result is undefined if
  // the row is missing.
  const myBook = async (table: string) => (await (await openDB()).query(table, { where: 'pub_code_issue_id_vol_no = ?', whereArgs: [KEY] }))[0]?.my_book;

  // Starts from a stack with just the details screen. The promise is returned inside an object and
  // not awaited, so a test can look at the open dialog first; calls goes on filling as the
  // callbacks run.
  function run(book: BooksDbData, result: unknown) {
    const calls: string[] = [];
    screenStack.replaceAll(null, { name: 'BookItemDetails' });
    const done = handlePaymentResult(book, result, { redraw: () => calls.push('redraw'), closeDetails: () => calls.push('close') });
    return { calls, done };
  }

  it('a success marks the book owned in memory and in book_data only, then reports and closes the details', async () => {
    const book = await freshBook();
    const { calls, done } = run(book, new Status('ORDER_STATUS_SUCCESS', 'Paid, thank you'));
    await settle();
    expect(book.my_book).toBe(1);
    expect(await myBook('book_data')).toBe(1);
    // The other table keeps 0, so code that reads ownership from my_book_data does not learn of
    // the purchase here.
    expect(await myBook('my_book_data')).toBe(0);
    expect(names()).toEqual(['BookItemDetails', 'PaymentStatusDialog']);
    const dialog = screenStack.top!;
    expect(dialog.options).toMatchObject({ overlay: true, blockBack: true, dismissible: false });
    // The back action cannot remove this dialog, so the reader has to answer it. The pop below
    // stands for pressing OK.
    expect(screenStack.back()).toBe('blocked');
    // Neither callback has run while the dialog is up: the details close after it, not beneath it.
    expect(calls).toEqual([]);
    screenStack.pop();
    await done;
    expect(calls).toEqual(['close']);
  });

  it('an incomplete address opens the profile under the dialog; OK leaves the profile open; closing it redraws the details', async () => {
    const book = await freshBook();
    const { calls, done } = run(book, new Status('INCOMPLETE_ADDRESS', 'Please complete your address'));
    await settle();
    expect(names()).toEqual(['BookItemDetails', 'UserProfileUpdate', 'PaymentStatusDialog']);
    // The first pop takes away the dialog alone. The handler then goes on waiting for the profile,
    // which is why no callback has run yet; the second pop ends that wait and brings a redraw
    // instead of a close.
    screenStack.pop();
    await settle();
    expect(names()).toEqual(['BookItemDetails', 'UserProfileUpdate']);
    expect(calls).toEqual([]);
    screenStack.pop();
    await done;
    expect(calls).toEqual(['redraw']);
    // Nothing was paid, so the book stays unowned in memory and in the table.
    expect(book.my_book).toBe(0);
    expect(await myBook('book_data')).toBe(0);
  });

  it('any other outcome is reported and closes the details; going back from the payment pages does nothing', async () => {
    const book = await freshBook();
    // A status that is neither a success nor an incomplete address shares the dialog and the
    // closing of the details, but leaves ownership alone.
    const failed = run(book, new Status('ERROR', 'Your payment is not complete. Please try again.'));
    await settle();
    expect(names()).toEqual(['BookItemDetails', 'PaymentStatusDialog']);
    screenStack.pop();
    await failed.done;
    expect(failed.calls).toEqual(['close']);
    expect(book.my_book).toBe(0);

    // None of these is a Status object, and even the success code as plain text is ignored. No
    // dialog opens, so done can be awaited directly without a pop.
    for (const nothing of [undefined, null, 'ORDER_STATUS_SUCCESS', 42]) {
      const r = run(book, nothing);
      await r.done;
      expect(names()).toEqual(['BookItemDetails']);
      expect(r.calls).toEqual([]);
    }
    // Checked after the whole loop, so it covers the failed payment and the four ignored results
    // together.
    expect(await myBook('book_data')).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import {
  DatabaseError,
  DatabaseInUseError,
  DocPathError,
  PackageError,
  decodeError,
  encodeError,
} from '../app/protocol/errors';
import { OfflineError, SocketError } from '../app/shared/types';

// What crosses a thread is only the posted form: a round trip through structuredClone is exactly
// what postMessage does to it.
const across = (e: unknown) => decodeError(structuredClone(encodeError(e)));

describe('errors across threads', () => {
  it.each([
    ['DatabaseInUseError', new DatabaseInUseError(), DatabaseInUseError],
    ['DatabaseError', new DatabaseError('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), DatabaseError],
    ['PackageError', new PackageError('The package is damaged (a.xhtml: checksum mismatch)'), PackageError],
    ['DocPathError', new DocPathError('../x', 'leaves the folder'), DocPathError],
    ['TypeError', new TypeError('Failed to fetch'), TypeError],
    ['RangeError', new RangeError('Invalid array length'), RangeError],
    // A shelf request's failure met by the database's thread: the page falls back on them by class.
    ['OfflineError', new OfflineError(), OfflineError],
    ['SocketError', new SocketError('Connection lost while reading the reply'), SocketError],
  ])('%s comes back as its own class with its name and message', (name, original, Class) => {
    const back = across(original);
    expect(back).toBeInstanceOf(Class);
    expect(back).toBeInstanceOf(Error);
    expect(back.name).toBe(name);
    expect(back.message).toBe(original.message);
  });

  it('an offline failure keeps its error code', () => {
    expect((across(new OfflineError()) as OfflineError).errorCode).toBe(7);
  });

  it('a subclass is not taken for another: an install refusal is no database error', () => {
    expect(across(new PackageError('x'))).not.toBeInstanceOf(DatabaseInUseError);
    expect(across(new DatabaseError('x'))).not.toBeInstanceOf(PackageError);
  });

  it('a DOMException keeps its name (callers tell NotFoundError and QuotaExceededError apart)', () => {
    const back = across(new DOMException('gone', 'NotFoundError'));
    expect(back).toBeInstanceOf(DOMException);
    expect(back.name).toBe('NotFoundError');
    expect(back.message).toBe('gone');
  });

  it('an error of another kind keeps its name and message as a plain Error', () => {
    const e = new Error('SQLITE_CORRUPT: file is not a database');
    e.name = 'SQLite3Error';
    const back = across(e);
    expect(back.constructor).toBe(Error);
    expect([back.name, back.message]).toEqual(['SQLite3Error', 'SQLITE_CORRUPT: file is not a database']);
  });

  it.each([
    ['a thrown string', 'disk full', 'disk full'],
    ['a thrown number', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('%s becomes an Error with its text', (_what, thrown, message) => {
    const back = across(thrown);
    expect(back).toBeInstanceOf(Error);
    expect(back.message).toBe(message);
  });

  it('a malformed posted error still yields an Error, never a throw', () => {
    for (const w of [null, undefined, {}, { code: 'nonsense', name: 5, message: {} }]) {
      const back = decodeError(w as never);
      expect(back).toBeInstanceOf(Error);
      expect(typeof back.message).toBe('string');
    }
  });
});

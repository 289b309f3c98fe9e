import { describe, expect, it } from 'vitest';
import { DocPathError, docEntrySegments, normaliseDocPath } from '../app/shared/doc-path';

describe('normaliseDocPath', () => {
  it.each([
    ['a', 'a'],
    ['a/b/c.txt', 'a/b/c.txt'],
    ['./a//b/', 'a/b'],
    ['', ''],
    ['.', ''],
    ['CSS_JS_BUNDLE/js/reader.js', 'CSS_JS_BUNDLE/js/reader.js'],
    ['a..b/..c', 'a..b/..c'],
    ['ab:c', 'ab:c'],
    // A percent sign is a plain character of a file name here. Whoever maps a URL onto this
    // directory decodes once before calling; decoding again here would let "%252e%252e" turn
    // into ".." after the check, and would make a file literally named "%41" unreachable.
    ['%2e%2e/secret', '%2e%2e/secret'],
    ['a/%2F..', 'a/%2F..'],
  ])('accepts %j → %j', (input, out) => {
    expect(normaliseDocPath(input)).toBe(out);
  });

  it.each([
    ['../x', 'parent'],
    ['..', 'parent'],
    ['a/../../b', 'parent'],
    ['a/..', 'parent'],
    ['/etc/passwd', 'absolute'],
    ['/documents/a', 'absolute'],
    ['a\\..\\b', 'backslash'],
    ['a\\b', 'backslash'],
    ['C:', 'drive'],
    ['c:/windows', 'drive'],
    ['C:file', 'drive'],
    ['a:b', 'drive'],
    ['a\0b', 'NUL'],
  ])('rejects %j (%s)', (input) => {
    expect(() => normaliseDocPath(input)).toThrow(DocPathError);
  });

  it('rejects the directory itself where an entry is needed', () => {
    expect(() => docEntrySegments('')).toThrow(DocPathError);
    expect(() => docEntrySegments('./')).toThrow(DocPathError);
    expect(docEntrySegments('a/b')).toEqual(['a', 'b']);
  });
});

/*
 * Checks how the bytes of an HTTP response become text. The Content-Type header is split into
 * media type and charset, these pick a decoder, and decodeBody applies it to the bytes. A known
 * charset named in the header wins; otherwise JSON types are read as UTF-8 and other types as
 * Latin-1. The Content-Length header is parsed apart from this, giving null for whatever is not a
 * plain, exactly representable count.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBody,
  decodeLatin1,
  parseContentLength,
  parseContentType,
  pickCharset,
} from '../app/shared/http-decode';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('pickCharset', () => {
  // An unknown charset falls back to the default of the media type: Latin-1 for text/plain, UTF-8
  // for JSON. The +json suffix counts as JSON, but application/jsonx does not.
  it.each([
    [undefined, 'latin1'],
    ['', 'latin1'],
    ['text/plain', 'latin1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset="UTF-8"', 'utf-8'],
    ['TEXT/HTML; Charset = Utf-8', 'utf-8'],
    ['application/json', 'utf-8'],
    ['Application/JSON ; boundary=x', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['application/vnd.api+json', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'latin1'],
    ['application/json; charset=latin1', 'latin1'],
    ['text/plain; charset=us-ascii', 'latin1'],
    ['text/plain; charset=windows-1252', 'windows-1252'],
    ['text/plain; charset=cp1252', 'windows-1252'],
    ['text/plain; charset=utf-16le', 'utf-16le'],
    ['text/plain; charset=no-such-charset', 'latin1'],
    ['application/json; charset=no-such-charset', 'utf-8'],
    ['application/jsonx', 'latin1'],
  ])('%s → %s', (ct, expected) => {
    // Flattens the three kinds of result into one name, as only the decoder kind is read for a
    // label.
    const cs = pickCharset(ct);
    expect(cs.kind === 'decoder' ? cs.label : cs.kind === 'cp1252' ? 'windows-1252' : 'latin1').toBe(expected);
  });

  it('reads the media type and charset', () => {
    expect(parseContentType('application/json; charset=UTF-8')).toEqual({ essence: 'application/json', charset: 'utf-8' });
    expect(parseContentType('text/plain; format=flowed')).toEqual({ essence: 'text/plain', charset: null });
  });
});

describe('decodeBody', () => {
  const hindi = '{"title":"गोदान","mr":"श्यामची आई","gu":"સરસ્વતીચંદ્ર"}';

  it('reads JSON without a charset as UTF-8', () => {
    expect(JSON.parse(decodeBody(utf8(hindi), 'application/json'))).toEqual(JSON.parse(hindi));
  });

  it('honours a named charset', () => {
    expect(decodeBody(utf8(hindi), 'application/json; charset=UTF-8')).toBe(hindi);
    expect(decodeBody(new Uint8Array([0x80]), 'text/plain; charset=windows-1252')).toBe('€');
  });

  it('reads other types without a charset as byte-exact ISO-8859-1', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeBody(all, 'text/plain');
    expect(text.length).toBe(256);
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
  });

  it('differs from windows-1252 exactly where it should (0x80-0x9F)', () => {
    // The first three bytes lie in the range where the two charsets differ; the last three read
    // the same in both.
    const bytes = new Uint8Array([0x80, 0x8a, 0x9f, 0xa0, 0xe9, 0xff]);
    expect(decodeBody(bytes, 'text/plain; charset=ISO-8859-1')).toBe('\u0080\u008a\u009f\u00a0éÿ');
    expect(decodeBody(bytes, 'text/plain; charset=windows-1252')).toBe('€ŠŸ\u00a0éÿ');
    // The bytes windows-1252 leaves undefined keep their own value.
    expect(decodeBody(new Uint8Array([0x81, 0x8d, 0x8f, 0x90, 0x9d]), 'text/plain; charset=windows-1252')).toBe(
      '\u0081\u008d\u008f\u0090\u009d',
    );
  });

  it('decodes large bodies in Latin-1 without overflowing the stack', () => {
    // Passing a million codes to one String.fromCharCode call can exceed the engine's argument
    // limit. The odd length leaves a remainder for any even chunk size, and the check of the
    // ending shows that this tail is kept.
    const big = new Uint8Array(1_000_003).fill(0xe9);
    const s = decodeLatin1(big);
    expect(s.length).toBe(big.length);
    expect(s.endsWith('ééé')).toBe(true);
  });

  it('drops a UTF-8 byte-order mark and replaces broken sequences', () => {
    // A byte-order mark left in the text would make JSON.parse fail. In the next check 0xC3 opens
    // a two-byte sequence that never ends, which yields U+FFFD instead of an exception.
    expect(decodeBody(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'application/json')).toBe('{}');
    expect(decodeBody(new Uint8Array([0x61, 0xc3]), 'text/plain; charset=utf-8')).toBe('a\ufffd');
  });
});

describe('parseContentLength', () => {
  // Twenty nines exceed the largest safe integer, so the answer is null rather than a rounded
  // number.
  it.each([
    [undefined, null],
    ['', null],
    ['0', 0],
    [' 1234 ', 1234],
    ['-1', null],
    ['12abc', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%s → %s', (v, n) => expect(parseContentLength(v)).toBe(n));
});

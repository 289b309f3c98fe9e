/*
 * Checks that an e-mail, trimmed and lower-cased, and an untouched password are joined by a colon
 * and encoded as Base64 of their UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest';
import { credentialString } from '../app/network-requests/credentials';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('credentialString', () => {
  // The expected column is the readable text before encoding, so a failing case shows which half
  // went wrong.
  it.each([
    ['plain', 'reader@example.com', 'Reader#2026', 'reader@example.com:Reader#2026'],
    ['blanks and capitals', '  Reader@Example.COM \t\n', 'Reader#2026', 'reader@example.com:Reader#2026'],
    ['password kept as typed', 'a@b.c', '  pass word \n', 'a@b.c:  pass word \n'],
    ['empty both', '', '', ':'],
    ['blank e-mail', '   ', 'x', ':x'],
    ['colon in password', 'a@b.c', 'p:q', 'a@b.c:p:q'],
    ['non-ASCII', ' ÄNNE@Beispiel.de', 'पासवर्ड€', 'änne@beispiel.de:पासवर्ड€'],
    ['non-breaking space trimmed', '\u00a0a@b.c\u00a0', 'p', 'a@b.c:p'],
  ])('%s', (_name, email, password, plain) => {
    expect(credentialString(email, password)).toBe(b64(plain));
  });

  it('is standard padded Base64', () => {
    // These are fixed literals, independent of the helper above: a lone colon is one byte and
    // needs two padding signs.
    expect(credentialString('', '')).toBe('Og==');
    expect(credentialString('a', 'b')).toBe('YTpi');
    expect(credentialString('ab', 'cd~~~~')).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });
});

// What reading aloud reads: sentences split in the scripts of the catalogue, the book's language, its voices.
import { describe, expect, it } from 'vitest';
import { MAX_UTTERANCE, splitSentences } from '../reader/sentences';
import { bookLanguage, voicesFor } from '../reader/voices';

const sentences = (text: string, max?: number) => splitSentences(text, max).map(([s, e]) => text.slice(s, e));

describe('sentence splitting', () => {
  it.each([
    ['plain stops, questions and exclamations', 'It rained. Did it stop? No! It went on.', ['It rained.', 'Did it stop?', 'No!', 'It went on.']],
    ['closing quotes and brackets stay with their sentence', '"Come in," she said. "Sit down." (He sat.) Then tea.', ['"Come in," she said.', '"Sit down."', '(He sat.)', 'Then tea.']],
    ['no break inside numbers, after titles or initials', 'Dr. Watson paid 3.50 to Mr. J. R. Smith. He left.', ['Dr. Watson paid 3.50 to Mr. J. R. Smith.', 'He left.']],
    ['an ellipsis inside a sentence does not end it', 'Well… perhaps not. Yes.', ['Well… perhaps not.', 'Yes.']],
    ['runs of marks end once', 'What?! Really... Fine.', ['What?!', 'Really...', 'Fine.']],
    ['Hindi danda', 'राम घर गया। वह खुश था। क्या तुम आओगे?', ['राम घर गया।', 'वह खुश था।', 'क्या तुम आओगे?']],
    ['a danda with no space after it', 'पहला वाक्य।दूसरा वाक्य।', ['पहला वाक्य।', 'दूसरा वाक्य।']],
    ['double danda and the verse number after it', 'धर्मक्षेत्रे कुरुक्षेत्रे समवेता युयुत्सवः ॥ १ ॥ मामकाः पाण्डवाश्चैव ॥ २ ॥', ['धर्मक्षेत्रे कुरुक्षेत्रे समवेता युयुत्सवः ॥ १ ॥', 'मामकाः पाण्डवाश्चैव ॥ २ ॥']],
    ['Gujarati danda', 'હું ઘરે ગયો। તે ખુશ હતો.', ['હું ઘરે ગયો।', 'તે ખુશ હતો.']],
    ['a pipe typed for the danda in Devanagari text, not in Latin text', 'वह आया | फिर गया | a | b.', ['वह आया |', 'फिर गया |', 'a | b.']],
    ['Arabic question mark and full stop', 'هل جاء؟ نعم. ذهب.', ['هل جاء؟', 'نعم.', 'ذهب.']],
    ['ideographic stops need no space', '雨が降った。止んだ？はい。', ['雨が降った。', '止んだ？', 'はい。']],
    ['a text with no end mark is one sentence', '  Chapter One  ', ['Chapter One']],
    ['a scene break of marks is not read', '* * *', []],
    ['nothing to read', '   ', []],
  ])('%s', (_name, text, expected) => {
    expect(sentences(text)).toEqual(expected);
  });

  it('cuts a long sentence after a clause mark, else at a space, never inside a word', () => {
    const clause = 'the river ran on and on, '.repeat(20) + 'and then it stopped.';
    const parts = sentences(clause);
    expect(parts.length).toBeGreaterThan(1);
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(MAX_UTTERANCE);
    expect(parts.slice(0, -1).every((p) => p.endsWith(','))).toBe(true);
    expect(parts.join(' ')).toBe(clause.trim());

    const words = 'नदी बहती रही '.repeat(40).trim();
    const cut = sentences(words, 60);
    expect(cut.every((p) => p.length <= 60 && !/^\s|\s$/.test(p))).toBe(true);
    expect(cut.join(' ')).toBe(words);
    // A script without spaces is cut where it must be.
    expect(sentences('あ'.repeat(130), 60).map((p) => p.length)).toEqual([60, 60, 10]);
  });

  it('gives offsets into the text it was given', () => {
    const text = '  One.\u00a0 Two?\n\tThree';
    expect(splitSentences(text)).toEqual([[2, 6], [8, 12], [14, 19]]);
  });
});

describe('the book language and its voices', () => {
  it.each([
    ['en-GB', 'Hindi', 'en-GB'],
    ['', 'Hindi', 'hi'],
    [null, 'Gujarati', 'gu'],
    ['hi_IN', null, 'hi-IN'],
    ['', 'Marathi', 'mr'],
    ['English', 'Arabic', 'en'],
    ['', 'Klingon', ''],
  ])('package %j with catalogue %j is %j', (pkg, cat, expected) => {
    expect(bookLanguage(pkg, cat)).toBe(expected);
  });

  const v = (voiceURI: string, lang: string, extra: { localService?: boolean; default?: boolean } = {}) => ({ voiceURI, name: voiceURI, lang, ...extra });
  const device = [v('en-us', 'en-US', { default: true }), v('en-in', 'en-IN', { localService: true }), v('hi-net', 'hi-IN'), v('hi-local', 'hi_IN', { localService: true }), v('gu', 'gu-IN')];

  it.each([
    ['en-IN', undefined, ['en-in', 'en-us'], false],
    ['en', undefined, ['en-in', 'en-us'], false],
    ['en', 'en-us', ['en-us', 'en-in'], false],
    ['hi', undefined, ['hi-local', 'hi-net'], false],
    ['gu', undefined, ['gu'], false],
    ['sa', undefined, ['hi-local', 'hi-net'], true],
    ['mr', undefined, [], false],
    ['ar', undefined, [], false],
  ])('%s (chosen %j) is read by %j', (lang, chosen, expected, near) => {
    const found = voicesFor(device, lang, chosen);
    expect(found.list.map((x) => x.voiceURI)).toEqual(expected);
    expect(found.near).toBe(near);
  });
});

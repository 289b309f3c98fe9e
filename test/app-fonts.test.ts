// The bundled fonts' stylesheet: every face is a WOFF2 file of the build with its unicode-range, so
// a page downloads only the faces of the scripts it shows.
import { describe, expect, it } from 'vitest';
import { BUNDLED_FAMILIES, SCRIPT_ALIASES, loadAppFonts } from '../scripts/app-fonts';

const fonts = loadAppFonts();
const faces = [...fonts.css.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => {
  const get = (p: string) => new RegExp(`${p}:([^;]+);`).exec(m[1])?.[1] ?? '';
  return {
    family: get('font-family').replace(/'/g, ''),
    weight: get('font-weight'),
    style: get('font-style'),
    range: get('unicode-range'),
    url: /url\(([^)]+)\)/.exec(m[1])?.[1] ?? '',
    local: [...m[1].matchAll(/local\('([^']+)'\)/g)].map((l) => l[1]),
  };
});

// Whether a unicode-range such as "U+0900-097F,U+200C-200D" covers a code point.
const covers = (range: string, cp: number) =>
  range.split(',').some((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16));
    return cp >= a && cp <= (b ?? a);
  });

describe('bundled fonts', () => {
  it('declares every face with a unicode-range and a WOFF2 file of the build, each file once', () => {
    expect(faces.length).toBeGreaterThan(0);
    const files = new Set(fonts.files.map((f) => f.fileName));
    expect(files.size).toBe(fonts.files.length);
    for (const f of faces) {
      expect([...BUNDLED_FAMILIES, ...SCRIPT_ALIASES]).toContain(f.family);
      expect(f.range).toMatch(/^U\+[0-9A-F]/i);
      expect(f.url).toMatch(/^noto-[a-z-]+-\d{3}-(normal|italic)-[0-9a-f]{8}\.woff2$/);
      expect(files.has(`fonts/${f.url}`), f.url).toBe(true);
      expect(f.local.length, 'a device that has the font uses its own').toBeGreaterThan(0);
    }
    for (const file of fonts.files) expect(file.source.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it.each([
    ['Noto Sans Devanagari', 0x0915, ['400', '700']],
    ['Noto Sans Gujarati', 0x0a95, ['400', '700']],
    ['Noto Serif', 0x0041, ['400', '700']],
    ['EQ Devanagari', 0x0915, ['400', '700']],
    ['EQ Gujarati', 0x0a95, ['400', '700']],
  ] as const)('%s covers its script in regular and bold', (family, cp, weights) => {
    for (const w of weights) expect(faces.some((f) => f.family === family && f.weight === w && f.style === 'normal' && covers(f.range, cp)), w).toBe(true);
  });

  it('the script names cover their script alone, so they change no Latin letter', () => {
    for (const f of faces.filter((x) => SCRIPT_ALIASES.includes(x.family))) {
      expect(covers(f.range, 0x41)).toBe(false);
      expect(covers(f.range, 0x20)).toBe(false);
    }
    expect(faces.filter((f) => f.family === 'EQ Devanagari').every((f) => !covers(f.range, 0x0a95))).toBe(true);
  });

  it('offers italics for the reading serif', () => {
    expect(faces.some((f) => f.family === 'Noto Serif' && f.style === 'italic')).toBe(true);
  });
});

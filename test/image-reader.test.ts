// The image reader's page order, zoom, shift and slider, and its page listing over real files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DOUBLE_TAP_SCALE,
  INITIAL_VIEW,
  MAX_SCALE,
  MIN_SCALE,
  clampView,
  doubleTapScale,
  dragBy,
  pagePath,
  pagesFolder,
  pinchScale,
  sliderModel,
  sliderToIndex,
  sortPagePaths,
  stepPage,
  wheelScale,
  zoomAbout,
  zoomIn,
  zoomOut,
} from '../app/screens/ePubReader/imagePages';
import { listPagePaths } from '../app/screens/ePubReader/pageList';
import { useNodePlatform } from './support/node-platform';
import { platform } from '../app/platform/runtime';

/**
 * At scale s an offset may run from box − box·s to 0. At scale 2 that is −400 to 0 across and −800
 * to 0 down, the limits used in the tests below.
 */
const BOX = { width: 400, height: 800 };

describe('page order', () => {
  it('sorts zero-padded names of one width numerically', () => {
    expect(sortPagePaths(['/d/k/p/003.jpg', '/d/k/p/010.jpg', '/d/k/p/001.jpg', '/d/k/p/002.jpg'])).toEqual([
      '/d/k/p/001.jpg',
      '/d/k/p/002.jpg',
      '/d/k/p/003.jpg',
      '/d/k/p/010.jpg',
    ]);
  });

  it('sorts names of different widths by character codes, not by number', () => {
    // '10.jpg' comes before '2.jpg' because '1' is below '2', and before '100.png' because the dot
    // has a lower code than '0'.
    expect(sortPagePaths(['2.jpg', '10.jpg', '1.jpg', '100.png', '9.jpg'])).toEqual(['1.jpg', '10.jpg', '100.png', '2.jpg', '9.jpg']);
  });

  it('compares code units without a locale: capitals before small letters, and leaves its input alone', () => {
    const input = ['b.jpg', 'B.jpg', 'a.jpg', 'A.jpg', '_.jpg'];
    // The codes are A 65, B 66, _ 95, a 97 and b 98; a locale-aware sort would mix the cases.
    expect(sortPagePaths(input)).toEqual(['A.jpg', 'B.jpg', '_.jpg', 'a.jpg', 'b.jpg']);
    expect(input[0]).toBe('b.jpg');
  });

  it('builds the full path the reader logs', () => {
    expect(pagesFolder('EQ1_2_3')).toBe('EQ1_2_3/assets/mobile/pages/');
    expect(pagePath('/documents', 'EQ1_2_3', '001.jpg')).toBe('/documents/EQ1_2_3/assets/mobile/pages/001.jpg');
  });
});

describe('zoom', () => {
  it('steps by 0.05 per press, from the top-left corner, between 1 and 3', () => {
    let v = INITIAL_VIEW;
    v = zoomIn(v, BOX);
    // Steps of 0.05 are not exact in binary, so scales between the bounds are compared
    // approximately, while the bounds themselves must be hit exactly.
    expect(v.scale).toBeCloseTo(1.05, 10);
    expect([v.offsetX, v.offsetY]).toEqual([0, 0]);
    for (let i = 0; i < 9; i++) v = zoomIn(v, BOX);
    expect(v.scale).toBeCloseTo(1.5, 10);
    // Forty more steps would reach 3.5, so the upper bound has to cut in. The forty steps back
    // from 3 cover exactly the distance to 1, where leftover rounding drift would fail the exact
    // comparison.
    for (let i = 0; i < 40; i++) v = zoomIn(v, BOX);
    expect(v.scale).toBe(MAX_SCALE);
    for (let i = 0; i < 40; i++) v = zoomOut(v, BOX);
    expect(v.scale).toBe(MIN_SCALE);
  });

  it('one press in and one out come back to the same scale', () => {
    const v = zoomOut(zoomIn({ scale: 1.5, offsetX: 0, offsetY: 0 }, BOX), BOX);
    expect(v.scale).toBeCloseTo(1.5, 10);
  });

  it('zooming out pulls a shifted page back so that it still covers its box', () => {
    const v = zoomOut({ scale: 2, offsetX: -400, offsetY: -800 }, BOX);
    expect(v.scale).toBeCloseTo(1.95, 10);
    // At 1.95 the lowest offsets are 400 − 780 = −380 and 800 − 1560 = −760. Keeping −400 and −800
    // would uncover a strip at the right and bottom edges.
    expect(v.offsetX).toBeCloseTo(400 - 400 * v.scale, 10);
    expect(v.offsetY).toBeCloseTo(800 - 800 * v.scale, 10);
  });

  it('pinch, wheel and double tap keep the point under the fingers in place', () => {
    const before = { scale: 1, offsetX: 0, offsetY: 0 };
    const f = { x: 300, y: 500 };
    // Doubling about (300, 500) needs offsets of −300 and −500. Both lie within the limits for
    // scale 2, so clamping does not shift the point; nearer to an edge limit it could.
    const after = zoomAbout(before, 2, f.x, f.y, BOX);
    // The page point under f: (f - offset) / scale is the same before and after.
    expect((f.x - after.offsetX) / after.scale).toBeCloseTo(f.x, 10);
    expect((f.y - after.offsetY) / after.scale).toBeCloseTo(f.y, 10);
    expect(after.scale).toBe(2);
  });

  it.each([
    [1, 100, 200, 2],
    [2, 100, 25, 1],
    [1, 100, 1000, MAX_SCALE],
    [1, 0, 50, 1],
  ])('pinch from scale %d: fingers %d apart then %d → %d', (start, d0, d1, expected) => {
    // The scale grows by the ratio of the distances: 1 · 200 / 100 = 2. A ratio that gives 0.5 is
    // raised to 1 and one that gives 10 is cut to 3. A starting distance of 0 must not be divided
    // by, and leaves the scale at 1.
    expect(pinchScale(start, d0, d1)).toBeCloseTo(expected, 10);
  });

  it('the wheel enlarges on scroll up and shrinks on scroll down, within the bounds', () => {
    expect(wheelScale(1, -100)).toBeGreaterThan(1);
    expect(wheelScale(2, 100)).toBeLessThan(2);
    expect(wheelScale(1, 100)).toBe(MIN_SCALE);
    expect(wheelScale(3, -1000)).toBe(MAX_SCALE);
    // Line-mode wheels (Firefox) move about as far as pixel-mode ones.
    expect(wheelScale(1, -3, 1)).toBeCloseTo(wheelScale(1, -48), 10);
  });

  it('double tap goes to 2× and back to 1×', () => {
    expect(doubleTapScale(1)).toBe(DOUBLE_TAP_SCALE);
    // Even a slightly enlarged page goes back to 1 instead of on to 2.
    expect(doubleTapScale(1.09)).toBe(1);
    expect(doubleTapScale(3)).toBe(1);
  });

  it('ignores a scale that is not a number', () => {
    // NaN passes through Math.min and Math.max unchanged, so clamping alone would not remove it.
    // The valid offset of 5 also becomes 0, the one offset allowed at scale 1.
    expect(clampView({ scale: Number.NaN, offsetX: Number.NaN, offsetY: 5 }, BOX)).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });
});

describe('dragging', () => {
  it('does not move an unzoomed page (and so never turns it)', () => {
    expect(dragBy(INITIAL_VIEW, -150, 40, BOX)).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });

  it('moves an enlarged page, up to its edges', () => {
    let v = { scale: 2, offsetX: 0, offsetY: 0 };
    v = dragBy(v, -120, -60, BOX);
    expect(v).toEqual({ scale: 2, offsetX: -120, offsetY: -60 });
    v = dragBy(v, -1000, -1000, BOX);
    // The drag asks for −1120 and −1060 but stops where the page's far edges meet the box.
    expect(v).toEqual({ scale: 2, offsetX: -400, offsetY: -800 });
    v = dragBy(v, 5000, 5000, BOX);
    expect(v).toEqual({ scale: 2, offsetX: 0, offsetY: 0 });
  });
});

describe('turning pages and the slider', () => {
  it('the arrows stop at the first and the last page', () => {
    expect(stepPage(0, -1, 5)).toBe(0);
    expect(stepPage(4, 1, 5)).toBe(4);
    expect(stepPage(2, 1, 5)).toBe(3);
    // An empty book stays at index 0, with no step to 1 or −1.
    expect(stepPage(0, 1, 0)).toBe(0);
  });

  it('has one stop per page, its value and label the one-based page number', () => {
    expect(sliderModel(0, 12)).toEqual({ min: 1, max: 12, value: 1, label: '1', disabled: false });
    expect(sliderModel(11, 12)).toEqual({ min: 1, max: 12, value: 12, label: '12', disabled: false });
    // With a single page min and max are both 1, so there is nothing to slide to.
    expect(sliderModel(0, 1).disabled).toBe(true);
    expect(sliderModel(0, 0)).toEqual({ min: 0, max: 0, value: 0, label: '0', disabled: true });
  });

  it.each([
    [1, 0],
    [5, 4],
    [5.7, 4],
    [12, 11],
    [0, 0],
    [13, 11],
    [Number.NaN, 0],
  ])('value %d shows the page at index %d of 12', (value, index) => {
    // The fraction is cut off, not rounded: 5.7 counts as page 5, index 4. The index is then held
    // within 0 to 11, and NaN gives the first page.
    expect(sliderToIndex(value, 12)).toBe(index);
  });

  it('an arrow turn and the slider agree: the slider follows the page it turned to', () => {
    const index = stepPage(sliderToIndex(7, 12), 1, 12);
    expect(sliderModel(index, 12).label).toBe('8');
  });
});

describe('listing the pages of a downloaded book', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'eq-image-pages-'));
    // Must run before the tests ask platform() for the documents directory.
    useNodePlatform(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives every entry of the pages folder, as full paths in code-unit order', async () => {
    const docs = platform().documents;
    for (const n of ['10.jpg', '2.jpg', '01.jpg']) await docs.writeFile(`BK_1_1/assets/mobile/pages/${n}`, new Uint8Array([1]));
    // Writing this file creates the folder sub. The listing does not go down into it but gives the
    // folder itself as one entry.
    await docs.writeFile('BK_1_1/assets/mobile/pages/sub/x.jpg', new Uint8Array([1]));
    await docs.writeFile('BK_1_1/content.opf', 'x');
    const logged: string[] = [];
    const paths = await listPagePaths('BK_1_1', (p) => logged.push(p));
    const base = `${docs.path}/BK_1_1/assets/mobile/pages/`;
    expect(paths).toEqual([`${base}01.jpg`, `${base}10.jpg`, `${base}2.jpg`, `${base}sub`]);
    // Compared after sorting, so the order in which paths are logged is left open.
    expect([...logged].sort()).toEqual([...paths].sort());
  });

  it('gives no pages for a book without a pages folder', async () => {
    expect(await listPagePaths('NOPE_1_1', () => {})).toEqual([]);
  });
});

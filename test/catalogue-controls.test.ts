// The pure parts of the catalogue screens: the marquee's loop and curves, the "See more" text
// colour rule, the virtual grid's geometry, and the document store read (against the demo service).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cubicBezier, ease, easeOut, type Curve } from '../app/components/easing';
import { runMarqueeLoop, type MarqueeView } from '../app/components/marqueeLoop';
import { cellBox, totalHeight, visibleRange } from '../app/components/gridLayout';
import { MORE_BOOKS_COLOURS, isLight, relativeLuminance, textColourOn } from '../app/screens/BookTabs/expansionComponents/colours';
import { DocumentStoreError, readDocument } from '../app/platform/document-store';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { type NodePlatform, useNodePlatform } from './support/node-platform';

describe('marquee', () => {
  type Step = { wait: number } | { to: number; ms: number; curve: Curve };

  function fakeView(maxExtent: number, detachAfter = Infinity) {
    const steps: Step[] = [];
    const view: MarqueeView = {
      attached: () => steps.length < detachAfter,
      maxExtent: () => maxExtent,
      wait: async (ms) => void steps.push({ wait: ms }),
      animateTo: async (to, ms, curve) => void steps.push({ to, ms, curve }),
    };
    return { view, steps };
  }

  it('pauses 1.8 s, scrolls to the end in 3 s with "ease", pauses, returns in 1.5 s with "ease-out", and repeats', async () => {
    const { view, steps } = fakeView(240, 8);
    await runMarqueeLoop(view, { animationDuration: 3000, backDuration: 1500, pauseDuration: 1800 }, ease, easeOut);
    const cycle = [{ wait: 1800 }, { to: 240, ms: 3000, curve: ease }, { wait: 1800 }, { to: 0, ms: 1500, curve: easeOut }];
    expect(steps).toEqual([...cycle, ...cycle]);
  });

  it('a control removed during a pause starts no further animation; content that fits goes to 0', async () => {
    const { view, steps } = fakeView(0, 1);
    await runMarqueeLoop(view, { animationDuration: 3000, backDuration: 1500, pauseDuration: 1800 }, ease, easeOut);
    expect(steps).toEqual([{ wait: 1800 }]);
    const fits = fakeView(0, 2);
    await runMarqueeLoop(fits.view, { animationDuration: 3000, backDuration: 1500, pauseDuration: 1800 }, ease, easeOut);
    expect(fits.steps[1]).toMatchObject({ to: 0 });
  });

  it.each([
    ['ease', ease, [0.25, 0.1, 0.25, 1.0]],
    ['ease-out', easeOut, [0, 0, 0.58, 1.0]],
    ['a steep custom curve', cubicBezier(0.9, 0, 0.1, 1), [0.9, 0, 0.1, 1]],
  ] as const)('%s follows its Bézier control points', (_n, curve, [x1, y1, x2, y2]) => {
    // Points of the parametric curve: the timing function must map each x to its y.
    for (let s = 0; s <= 1; s += 0.05) {
      const bez = (a: number, b: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
      expect(curve(bez(x1, x2))).toBeCloseTo(bez(y1, y2), 4);
    }
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });
});

describe('"See more" text colour', () => {
  it('uses the WCAG 2.0 relative luminance', () => {
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 6);
    expect(relativeLuminance(0xff000000)).toBe(0);
    expect(relativeLuminance(0xffff0000)).toBeCloseTo(0.2126, 6);
    // Below the linear segment's threshold: c / 12.92.
    expect(relativeLuminance(0xff000a00)).toBeCloseTo((0.7152 * 10) / 255 / 12.92, 8);
  });

  it('gives black text on the seven light colours of the eighteen and white on the rest', () => {
    expect(MORE_BOOKS_COLOURS).toHaveLength(18);
    const light = MORE_BOOKS_COLOURS.filter(isLight).map((c) => (c & 0xffffff).toString(16).padStart(6, '0'));
    expect(light).toEqual(['03a9f4', '00bcd4', '8bc34a', 'cddc39', 'ffeb3b', 'ffc107', 'ff9800']);
    // Green 4CAF50 lies just under the line: (0.3278 + 0.05)² < 0.15.
    expect(textColourOn(0xff4caf50)).toBe('#FFFFFF');
    expect(textColourOn(0xffcddc39)).toBe('#000000');
  });
});

describe('virtual grid geometry', () => {
  const g = { columns: 2, aspectRatio: 1, gap: 4, padding: 4, width: 412 };

  it('places cells with 4-pixel gaps and margins', () => {
    expect(cellBox(g, 0)).toEqual({ x: 4, y: 4, width: 200, height: 200 });
    expect(cellBox(g, 3)).toEqual({ x: 208, y: 208, width: 200, height: 200 });
    expect(totalHeight(g, 3)).toBe(4 + 200 + 4 + 200 + 4);
    expect(totalHeight(g, 0)).toBe(8);
    const land = { ...g, columns: 3, aspectRatio: 1.3, width: 915 };
    const c = cellBox(land, 4);
    expect(c.width / c.height).toBeCloseTo(1.3, 6);
    expect(c.x).toBeCloseTo(4 + c.width + 4, 6);
  });

  it('keeps a handful of cells of 300,000 around the viewport, wherever it is', () => {
    const n = 300_000;
    for (const top of [0, 5_000_000, totalHeight(g, n) - 800]) {
      const r = visibleRange(g, n, top, 800);
      expect(r.end - r.first).toBeLessThanOrEqual(2 * 9);
      expect(cellBox(g, r.first).y).toBeLessThanOrEqual(Math.max(top, g.padding));
      expect(cellBox(g, r.end - 1).y + 200).toBeGreaterThanOrEqual(Math.min(top + 800, totalHeight(g, n) - 4));
    }
    expect(visibleRange(g, 0, 0, 800)).toEqual({ first: 0, end: 0 });
    expect(visibleRange(g, 3, 0, 800)).toEqual({ first: 0, end: 3 });
  });
});

describe('document store', () => {
  let svc: RunningDemoService;
  let svcDir: string;
  let dir: string;
  let plat: NodePlatform;

  beforeAll(async () => {
    svcDir = mkdtempSync(join(tmpdir(), 'eq-docsvc-'));
    dir = mkdtempSync(join(tmpdir(), 'eq-doc-'));
    svc = await startDemoService({ port: 0, dataDir: svcDir });
    plat = useNodePlatform(dir, svc.url);
  });
  afterAll(async () => {
    await plat.close();
    await svc.close();
    rmSync(svcDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  const setFields = (body: unknown) =>
    fetch(`${svc.url}admin/app-version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('reads the version document as plain values', async () => {
    expect(await readDocument('metadata/appVersion')).toEqual({ android: 1, androidForceUpdate: false, commonPackageVersion: 1 });
    await setFields({
      fields: {
        android: { integerValue: '12' },
        note: { stringValue: 'ग' },
        ratio: { doubleValue: 0.5 },
        gone: { nullValue: null },
        list: { arrayValue: { values: [{ integerValue: '1' }, { booleanValue: true }] } },
        nested: { mapValue: { fields: { at: { timestampValue: '2026-01-01T00:00:00Z' } } } },
        empty: { arrayValue: {} },
      },
    });
    expect(await readDocument()).toEqual({
      android: 12, note: 'ग', ratio: 0.5, gone: null, list: [1, true], nested: { at: '2026-01-01T00:00:00Z' }, empty: [],
    });
  });

  it.each([
    ['a missing document', 'metadata/nothing', {}, /does not exist/],
    ['a collection path', 'metadata', {}, /Not a document path/],
    ['an integer that is not one', 'metadata/appVersion', { fields: { android: { integerValue: '1.5' } } }, /bad integerValue/],
    ['an unknown value type', 'metadata/appVersion', { fields: { android: { weird: 1 } } }, /unknown value type/],
  ])('%s is an error', async (_n, path, fields, message) => {
    if (Object.keys(fields).length) await setFields(fields);
    const err = await readDocument(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DocumentStoreError);
    expect((err as Error).message).toMatch(message);
  });
});

// The location list made at install: the spine read from the package document as the reader's
// EPUB library reads it (the CFI steps the list is written in), and a real publication's list
// made from its package's entries, or none where the page would have to do it another way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeZipFile, type ZipInput } from '../demo-service/books/zip';
import { readRealEpub, realEpubEntries, type RealEpub } from '../demo-service/books/epub';
import { folderSource } from '../demo-service/books/book-source';
import { installPackage } from '../app/install/package';
import { computeBookLocations, readPackageSpine } from '../app/install/book-locations';
import { scanSection } from '../contracts/location-scan';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { findSamplesDir } from '../demo-service/samples';

const opf = (body: string, pkgHead = '<metadata/>') => `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0">${pkgHead}${body}</package>`;
const MANIFEST = '<manifest><item id="a" href="text/a.xhtml"/><item id="b" href="text/b%20c.xhtml"/><item id="n" href="nav.xhtml"/></manifest>';

describe('readPackageSpine', () => {
  it.each([
    ['third child, ids kept on the step', opf(`${MANIFEST}<spine><itemref idref="a" id="ra"/><itemref idref="b"/></spine>`), [['text/a.xhtml', '/6/2[ra]', true], ['text/b%20c.xhtml', '/6/4', true]], false],
    ['a prefixed spine after a guide-free metadata and a comment', opf(`<!-- <spine><itemref idref="n"/></spine> -->${MANIFEST}<opf:spine><opf:itemref idref="b" linear="no"/><opf:itemref idref="a"></opf:itemref></opf:spine>`, '<metadata/><x/>'), [['text/b%20c.xhtml', '/8/2', false], ['text/a.xhtml', '/8/4', true]], false],
    ['fixed layout', opf(`${MANIFEST}<spine><itemref idref="a"/></spine>`, '<metadata><meta property="rendition:layout"> pre-paginated </meta></metadata>'), [['text/a.xhtml', '/6/2', true]], true],
    ['an itemref without a manifest item', opf(`${MANIFEST}<spine><itemref idref="zz"/></spine>`), [['', '/6/2', true]], false],
  ])('%s', (_, doc, items, fixed) => {
    const s = readPackageSpine(doc)!;
    expect(s.items.map((i) => [i.href, i.cfiBase, i.linear])).toEqual(items);
    expect(s.fixedLayout).toBe(fixed);
  });

  it.each([
    ['no spine', opf(MANIFEST)],
    ['broken nesting', opf(`${MANIFEST}<spine><itemref idref="a"></spine>`)],
  ])('%s: none', (_, doc) => {
    expect(readPackageSpine(doc)).toBeNull();
  });
});

describe('computeBookLocations', () => {
  let dir: string;
  let plat: NodePlatform;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'eq-locs-'));
    plat = useNodePlatform(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function install(key: string, entries: Iterable<ZipInput>): Promise<void> {
    const file = join(dir, 'p.zip');
    await writeZipFile(file, [...entries]);
    await plat.documents.writeFile('.tmp/p.zip', readFileSync(file));
    await installPackage('.tmp/p.zip', key, plat.documents);
  }

  it('makes the list of a real publication from its package, every linear section in spine order', async () => {
    const book = readRealEpub(folderSource(join(findSamplesDir() ?? 'the EPUB samples are missing', 'mahabharata'))) as RealEpub;
    expect(book?.opfPath).toBeTruthy();
    await install('MAHA_1_1', realEpubEntries(book, 'MAHA_1_1'));
    const list = (await computeBookLocations(plat.documents, 'MAHA_1_1'))!;
    expect(list.spine.length).toBeGreaterThan(2000);
    expect(list.locations.length).toBeGreaterThan(list.spine.length);
    // In book order: the spine steps never go back.
    const steps = list.locations.map((l) => Number(/^epubcfi\(\/6\/(\d+)/.exec(l)?.[1]));
    expect(steps.every((s, i) => Number.isFinite(s) && (i === 0 || s >= steps[i - 1]))).toBe(true);
  }, 120_000);

  const chapter = (body: string) => `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;
  const pkg = (key: string, sections: Record<string, string>, hrefs = Object.keys(sections)) => [
    { name: `${key}/content.opf`, data: opf(`<manifest>${hrefs.map((h, i) => `<item id="s${i}" href="${h}"/>`).join('')}</manifest><spine>${hrefs.map((_, i) => `<itemref idref="s${i}"/>`).join('')}</spine>`) },
    ...Object.entries(sections).map(([name, data]) => ({ name: `${key}/${name}`, data })),
  ];

  it.each([
    ['a section the package lacks', pkg('B_1_1', { 'a.xhtml': chapter('<p>one</p>') }, ['a.xhtml', 'gone.xhtml'])],
    ['an HTML section', pkg('B_1_1', { 'a.xhtml': chapter('<p>one</p>'), 'b.html': chapter('<p>two</p>') })],
    ['markup the scan does not follow', pkg('B_1_1', { 'a.xhtml': chapter('<p>one &mdash; two</p>') })],
  ])('none for %s', async (_, entries) => {
    await install('B_1_1', entries);
    expect(await computeBookLocations(plat.documents, 'B_1_1')).toBeNull();
  });

  it('none for a damaged section (its bytes are not what the index states)', async () => {
    // Stored, so that the text can be found in the package and changed.
    await install('B_1_1', pkg('B_1_1', { 'a.xhtml': chapter(`<p>${'word '.repeat(400)}</p>`) }).map((e) => ({ ...e, store: true })));
    const folder = join(dir, 'documents', 'B_1_1');
    const file = join(folder, readdirSync(folder).find((n) => n.startsWith('.package-'))!);
    const bytes = readFileSync(file);
    const at = bytes.indexOf('word word');
    bytes[at] = 'x'.charCodeAt(0);
    writeFileSync(file, bytes);
    expect(at).toBeGreaterThan(0);
    expect(await computeBookLocations(plat.documents, 'B_1_1')).toBeNull();
  });

  it('reads sections on either side of one larger than a read of the package, stored or deflated', async () => {
    const big = chapter(`<p>${'a longer chapter '.repeat(90_000)}</p>`);
    const sections = { 'a.xhtml': chapter('<p>one</p>'), 'b.xhtml': big, 'c.xhtml': chapter('<p>three</p>') };
    const expected = ['a.xhtml', 'b.xhtml', 'c.xhtml'].flatMap((n, i) => scanSection(sections[n as keyof typeof sections], `/6/${(i + 1) * 2}`, 1024) as string[]);
    for (const store of [true, false]) {
      await install('B_1_1', pkg('B_1_1', sections).map((e) => ({ ...e, store })));
      expect((await computeBookLocations(plat.documents, 'B_1_1'))?.locations, `stored: ${store}`).toEqual(expected);
    }
  });

  it('reads sections by their decoded names', async () => {
    await install('B_1_1', pkg('B_1_1', { 'text/b c.xhtml': chapter('<p>one</p>') }, ['text/b%20c.xhtml']));
    const list = (await computeBookLocations(plat.documents, 'B_1_1'))!;
    expect(list.locations).toEqual(['epubcfi(/6/2!/4/2,/1:0,/1:3)']);
  });
});

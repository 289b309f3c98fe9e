// What the book route keeps in memory between requests (the index, the package file, entries it
// has served) never outlives what is on disk: a re-download is answered from its new package at
// the next request, a removed book is not answered at all, and a damaged entry is refused every
// time it is asked for. Real files and packages through the route's own answering code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPackage } from '../app/install/package';
import { INDEX_FILE } from '../app/install/book-files';
import { createBookResponder, memoryStateStore, type RouteState } from '../app/sw/book-route';
import { zip, type ZipEntry } from './support/zip-builder';
import { useNodePlatform, type NodePlatform } from './support/node-platform';

const K = 'KEPT_1_1';
let dir: string;
let plat: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-route-memory-'));
  plat = useNodePlatform(dir);
});

afterEach(async () => {
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

async function install(entries: ZipEntry[]): Promise<void> {
  await plat.documents.writeFile('.tmp/p.zip', zip(entries.map((e) => ({ ...e, name: `${K}/${e.name}` }))));
  await installPackage('.tmp/p.zip', K, plat.documents);
}

/** Moves the index's time of last change back, as for a book installed a while ago. */
function ageIndex(): void {
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dir, 'documents', K, INDEX_FILE), past, past);
}

function route(ownerAlive?: (s: RouteState) => Promise<boolean>) {
  const state = memoryStateStore();
  void state.set({ open: true, owner: 'reader', client: 'w1' });
  const answer = createBookResponder({ docs: plat.documents, state, origin: 'https://reader.example', firebaseSdkUrls: [], log: () => {}, ownerAlive });
  const text = async (path: string) => {
    const res = await answer(`/documents/${K}/${path}`);
    return res.status === 200 ? res.text() : res.status;
  };
  return { answer, state, text };
}

const v1: ZipEntry[] = [
  { name: 'text/ch1.xhtml', data: '<p>first edition, chapter one</p>' },
  { name: 'style.css', data: 'p { color: black }' },
  { name: 'only-in-first.xhtml', data: '<p>dropped later</p>' },
];
const v2: ZipEntry[] = [
  { name: 'text/ch1.xhtml', data: '<p>second edition, chapter one, longer</p>' },
  { name: 'style.css', data: 'p { color: navy }' },
  { name: 'only-in-second.xhtml', data: '<p>added later</p>' },
];

describe('the route after the book on disk changed', () => {
  it.each([
    ['installed a while ago', true],
    ['installed a moment ago', false],
  ])('a re-download of a book %s is answered from its new package at the next request', async (_what, aged) => {
    await install(v1);
    if (aged) ageIndex();
    const { text } = route();
    // Twice, so that the index, the package file and the entries are all held.
    for (let i = 0; i < 2; i++) {
      expect(await text('text/ch1.xhtml')).toBe('<p>first edition, chapter one</p>');
      expect(await text('style.css')).toBe('p { color: black }');
    }
    await install(v2);
    expect(await text('text/ch1.xhtml')).toBe('<p>second edition, chapter one, longer</p>');
    expect(await text('style.css')).toBe('p { color: navy }');
    expect(await text('only-in-first.xhtml')).toBe(404);
    expect(await text('only-in-second.xhtml')).toBe('<p>added later</p>');
  });

  it('an index rewritten with the same length at once is still read again', async () => {
    // Same names and sizes: the two indexes differ only in the package file they name.
    await install(v1);
    const { text } = route();
    expect(await text('text/ch1.xhtml')).toBe('<p>first edition, chapter one</p>');
    await install([{ ...v1[0], data: '<p>first edition, chapter ONE</p>' }, v1[1], v1[2]]);
    expect(await text('text/ch1.xhtml')).toBe('<p>first edition, chapter ONE</p>');
  });

  it('a removed book is not answered from memory, and a new copy is', async () => {
    await install(v1);
    ageIndex();
    await plat.documents.writeFile(`${K}/index.html`, '<html>the app page</html>');
    const { text } = route();
    expect(await text('text/ch1.xhtml')).toBe('<p>first edition, chapter one</p>');
    expect(await text('index.html')).toBe('<html>the app page</html>');
    await plat.documents.remove(K);
    for (const path of ['text/ch1.xhtml', 'style.css', 'index.html']) expect(await text(path)).toBe(404);
    await install(v2);
    expect(await text('text/ch1.xhtml')).toBe('<p>second edition, chapter one, longer</p>');
  });

  it.each([
    ['stored', true],
    ['deflated', false],
  ])('a damaged %s entry is refused every time it is asked for, and its whole neighbour served every time', async (_what, stored) => {
    await install([
      { name: 'bad.bin', data: randomBytes(5000), stored, damaged: true },
      { name: 'good.txt', data: 'whole' },
    ]);
    ageIndex();
    const { text } = route();
    for (let i = 0; i < 3; i++) {
      expect(await text('bad.bin')).toBe(404);
      expect(await text('good.txt')).toBe('whole');
    }
  });
});

describe('the owner of the route', () => {
  it('a window that is gone gets no answer, though the answer was ready first, and the route closes', async () => {
    await install(v1);
    let alive = true;
    let asked = 0;
    const { answer, state } = route(async () => {
      asked += 1;
      // The answer is made while this is asked; it must not go out before.
      await new Promise((r) => setImmediate(r));
      return alive;
    });
    expect((await answer(`/documents/${K}/style.css`)).status).toBe(200);
    alive = false;
    const res = await answer(`/documents/${K}/style.css`);
    expect(res.type).toBe('error');
    expect((await state.get()).open).toBe(false);
    expect(asked).toBe(2);
  });
});

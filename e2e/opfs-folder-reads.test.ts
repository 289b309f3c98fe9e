// Reads of the OPFS documents directory keep the folders they went through; a folder removed and
// made again by another context (the page, while the service worker reads) must still be read right.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startApp, type AppSession } from './harness';

let outDir: string;
let app: AppSession;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'eq-opfs-reads-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./platform-page', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  app = await startApp({ service: { appDir: outDir }, open: false });
  await app.page.goto(`${app.url}index.html`);
  await app.page.waitForFunction(() => (window as unknown as { eqReady?: boolean }).eqReady === true);
});

afterAll(async () => {
  await app?.close();
  rmSync(outDir, { recursive: true, force: true });
});

it('reads the new file of a folder removed and made again behind its back, and none once it is gone', async () => {
  const r = await app.page.evaluate(async () => {
    const d = (window as any).eq.docs;
    const raw = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const rawWrite = async (text: string) => {
      const folder = await (await raw()).getDirectoryHandle('bk', { create: true });
      const sub = await folder.getDirectoryHandle('deep', { create: true });
      const w = await (await sub.getFileHandle('f.txt', { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };
    const read = async () => {
      try {
        return await (await d.openBlob('bk/deep/f.txt')).text();
      } catch (e) {
        return (e as Error).name;
      }
    };
    const out: string[] = [];
    await rawWrite('one');
    out.push(await read(), await read());
    await (await raw()).removeEntry('bk', { recursive: true });
    await rawWrite('two');
    out.push(await read());
    await (await raw()).removeEntry('bk', { recursive: true });
    out.push(await read());
    // And through the directory itself.
    await d.writeFile('bk/deep/f.txt', 'three');
    out.push(await read());
    await d.remove('bk');
    out.push(await read());
    return out;
  });
  expect(r).toEqual(['one', 'one', 'two', 'NotFoundError', 'three', 'NotFoundError']);
});

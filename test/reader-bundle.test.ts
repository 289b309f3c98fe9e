// The reader bundle as the service publishes it: every file, under CSS_JS_BUNDLE/, readable by a ZIP reader.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure, type FileEntry } from '@zip.js/zip.js';
import { READER_BUNDLE_FILES, READER_SOURCE_DIR, buildReaderBundle, readerBundleFile, zipReaderBundle } from '../demo-service/reader-bundle/build';

configure({ useWebWorkers: false });

describe('reader bundle package', () => {
  it('holds exactly the bundle files under CSS_JS_BUNDLE/, byte for byte, without folder entries', async () => {
    const zip = await zipReaderBundle();
    const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(zip)));
    const entries = await reader.getEntries();
    expect(entries.map((e) => e.filename)).toEqual(READER_BUNDLE_FILES.map((f) => `CSS_JS_BUNDLE/${f}`));
    expect(entries.some((e) => e.directory)).toBe(false);
    for (const entry of entries as FileEntry[]) {
      const bytes = await entry.getData(new Uint8ArrayWriter());
      expect(Buffer.from(bytes).equals(readerBundleFile(entry.filename.slice('CSS_JS_BUNDLE/'.length))), entry.filename).toBe(true);
    }
    await reader.close();
    // Built once: the same package every time.
    expect(await zipReaderBundle()).toBe(zip);
  });

  it('takes the vendor scripts from their npm packages and makes screenfull a browser global', () => {
    const pkg = (name: string) => JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')).version;
    expect(readerBundleFile('js/epub.js').equals(readFileSync('node_modules/epubjs/dist/epub.min.js'))).toBe(true);
    expect(readerBundleFile('js/jquery.min.js').toString('utf8')).toContain(`jQuery v${pkg('jquery')}`);
    expect(readerBundleFile('js/zip.min.js').toString('utf8')).toContain(`JSZip v${pkg('jszip')}`);
    const window: Record<string, unknown> = {};
    const document = { fullscreenEnabled: true, exitFullscreen() {}, addEventListener() {}, removeEventListener() {} };
    vm.runInNewContext(readerBundleFile('js/screenfull.min.js').toString('utf8'), { window, document });
    expect(typeof (window.screenfull as { toggle?: unknown }).toggle).toBe('function');
  });

  it('writes a complete bundle folder, and a valid loader image', () => {
    const dir = mkdtempSync(join(tmpdir(), 'eq-bundle-'));
    try {
      buildReaderBundle(dir);
      for (const f of READER_BUNDLE_FILES) expect(existsSync(join(dir, f)), f).toBe(true);
      expect(readFileSync(join(dir, 'js/reader.js')).equals(readerBundleFile('js/reader.js'))).toBe(true);
      const gif = readFileSync(join(dir, 'images/loader.gif'));
      expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
      expect([gif.readUInt16LE(6), gif.readUInt16LE(8)]).toEqual([40, 40]);
      expect(gif[gif.length - 1]).toBe(0x3b);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('bundles the reader modules into one strict classic script that defines only ePubReader', () => {
    const script = readerBundleFile('js/reader.js');
    // Built once per process: the same bytes every time, and the same as a written bundle holds.
    expect(readerBundleFile('js/reader.js')).toBe(script);
    const text = script.toString('utf8');
    expect(text).not.toMatch(/^\s*(import|export)\s/m);
    expect(text).toMatch(/^\/\*[^]*?\*\/\s*"use strict";/);
    // Every module of the reader made it into the bundle (a file nothing imports would be dead code).
    const modules = readdirSync(READER_SOURCE_DIR).filter((f) => /\.[jt]s$/.test(f) && !f.endsWith('.d.ts'));
    expect(modules).toContain('reader.ts');
    for (const f of modules) expect(text, f).toContain(`// ${f}\n`);

    const sandbox = vm.createContext({});
    sandbox.window = sandbox;
    const before = new Set(Object.keys(sandbox));
    // Loading defines the entry and nothing else: the reader is made when the page calls it.
    vm.runInContext(text, sandbox, { filename: 'reader.js' });
    expect(Object.keys(sandbox).filter((k) => !before.has(k))).toEqual(['ePubReader']);
    expect(typeof sandbox.ePubReader).toBe('function');
  });

  it('refuses a name that is not a bundle file', () => {
    expect(() => readerBundleFile('../build.ts')).toThrow(/not a reader bundle file/);
  });
});

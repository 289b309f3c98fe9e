// The reader bundle (CSS_JS_BUNDLE) that the service publishes for every EPUB reader page.
// Our own CSS and images live beside this module; js/reader.js is bundled from the reader's modules
// (reader/ at the top of the tree), and the vendor scripts come from node_modules (pinned in
// package.json). Neither is ever committed.
import { mkdirSync, readFileSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
/** The reader's own source: the entry module and everything it imports. */
export const READER_SOURCE_DIR = resolve(here, '../../reader');
const READER_ENTRY = 'reader.ts';
const require = createRequire(import.meta.url);

/** The bundle's files, relative to the CSS_JS_BUNDLE folder, in the order the reader page lists them. */
export const READER_BUNDLE_FILES = [
  'css/style.css',
  'css/menusm.css',
  'css/sliderImpl.css',
  'css/revamp_style.css',
  'css/font-monia.css',
  'css/normalize.css',
  'css/main.css',
  'css/popup.css',
  'css/examples.css',
  'css/highlight.css',
  'css/speech.css',
  'js/jquery.min.js',
  'js/zip.min.js',
  'js/screenfull.min.js',
  'js/epub.js',
  'js/reader.js',
  'images/loader.gif',
] as const;

/** Vendor files: bundle path → file inside an npm package. */
const VENDOR: Record<string, { pkg: string; file: string; transform?: (src: string) => string }> = {
  'js/jquery.min.js': { pkg: 'jquery', file: 'dist/jquery.min.js' },
  'js/zip.min.js': { pkg: 'jszip', file: 'dist/jszip.min.js' },
  'js/epub.js': { pkg: 'epubjs', file: 'dist/epub.min.js' },
  // screenfull 6 ships only as an ES module; the page loads classic scripts, so it becomes a global.
  'js/screenfull.min.js': { pkg: 'screenfull', file: 'index.js', transform: screenfullAsGlobal },
};

export const READER_BUNDLE_SOURCE_DIR = here;

/** Built files: bundle path → its builder. */
const BUILT: Record<string, () => Buffer> = {
  'js/reader.js': readerScript,
};

let readerJs: Buffer | null = null;

/**
 * The reader's modules (its entry and what it imports) as the one classic script the page loads.
 * Not minified, so that it reads in a browser's dev tools; built once per process, like the package.
 */
function readerScript(): Buffer {
  if (!readerJs) {
    // Loaded when first needed, as the vendor packages are: the service starts without them.
    const { buildSync } = require('esbuild') as typeof import('esbuild');
    const out = buildSync({
      absWorkingDir: READER_SOURCE_DIR,
      entryPoints: [READER_ENTRY],
      bundle: true,
      format: 'iife',
      target: 'es2019',
      minify: false,
      charset: 'utf8',
      write: false,
      logLevel: 'silent',
      // Strict mode as the page has always run it, whatever tsconfig lies around the folder; class
      // fields set by assignment, as tsconfig.reader.json has them (no defineProperty helper).
      tsconfigRaw: { compilerOptions: { alwaysStrict: true, useDefineForClassFields: false } },
      banner: { js: '/* eQuillora reader page, bundled from reader/ by demo-service/reader-bundle/build.ts: edit those files. */' },
    });
    readerJs = Buffer.from(out.outputFiles[0].contents);
  }
  return readerJs;
}

// Looked up folder by folder rather than through the package's exports, which may hide package.json.
function packageFile(pkg: string, file: string): string {
  for (const dir of require.resolve.paths(pkg) ?? []) {
    if (existsSync(join(dir, pkg, 'package.json'))) return join(dir, pkg, file);
  }
  throw new Error(`npm package not installed: ${pkg}`);
}

function screenfullAsGlobal(src: string): string {
  const marker = 'export default screenfull;';
  const at = src.lastIndexOf(marker);
  if (at < 0 || src.indexOf('export ') !== at) throw new Error('screenfull: unexpected module shape');
  return `/*! screenfull (MIT, Sindre Sorhus) as a browser global */\n(function () {\n'use strict';\n${src.slice(0, at)}window.screenfull = screenfull;\n})();\n`;
}

/** The bytes of one bundle file. */
export function readerBundleFile(name: string): Buffer {
  const vendor = VENDOR[name];
  if (!vendor) {
    if (!(READER_BUNDLE_FILES as readonly string[]).includes(name)) throw new Error(`not a reader bundle file: ${name}`);
    const built = BUILT[name];
    return built ? built() : readFileSync(join(here, name));
  }
  const path = packageFile(vendor.pkg, vendor.file);
  if (!vendor.transform) return readFileSync(path);
  return Buffer.from(vendor.transform(readFileSync(path, 'utf8')), 'utf8');
}

/**
 * Writes the whole bundle into outDir (the CSS_JS_BUNDLE folder itself). With outDir left out, puts the
 * vendor files and the bundled js/reader.js into place beside our own files here, so that this folder
 * is a complete bundle.
 */
export function buildReaderBundle(outDir: string = here): string[] {
  const target = resolve(outDir);
  const inPlace = target === resolve(here);
  const written: string[] = [];
  for (const name of READER_BUNDLE_FILES) {
    if (inPlace && !VENDOR[name] && !BUILT[name]) continue;
    const dest = join(target, ...name.split('/'));
    mkdirSync(dirname(dest), { recursive: true });
    const vendor = VENDOR[name];
    if (vendor && !vendor.transform) copyFileSync(packageFile(vendor.pkg, vendor.file), dest);
    else writeFileSync(dest, readerBundleFile(name));
    written.push(dest);
  }
  return written;
}

let zipped: Promise<Buffer> | null = null;

/**
 * The bundle as the ZIP package of `download-common-packages`: every file under "CSS_JS_BUNDLE/",
 * no folder entries. Built once per process; the files do not change while the service runs.
 */
export function zipReaderBundle(): Promise<Buffer> {
  if (!zipped) {
    zipped = Promise.resolve().then(() =>
      writeZip(READER_BUNDLE_FILES.map((name) => ({ name: `CSS_JS_BUNDLE/${name}`, data: readerBundleFile(name) }))),
    );
    zipped.catch(() => { zipped = null; });
  }
  return zipped;
}

/** True when every vendor file and the bundler can be found (the npm packages are installed). */
export function readerBundleAvailable(): boolean {
  return Object.values(VENDOR).every((v) => {
    try { return existsSync(packageFile(v.pkg, v.file)); } catch { return false; }
  }) && (() => {
    try { require.resolve('esbuild'); return true; } catch { return false; }
  })();
}

// A small ZIP writer: deflated entries (stored when deflate does not help), UTF-8 names, fixed DOS time.
function writeZip(entries: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const dosTime = 0; // 00:00:00
  const dosDate = ((2024 - 1980) << 9) | (1 << 5) | 1; // 2024-01-01, so that the package is reproducible
  for (const { name, data } of entries) {
    if (name.split('/').some((c) => c === '..' || c === '') || name.includes('\\') || name.startsWith(sep)) {
      throw new Error(`bad entry name: ${name}`);
    }
    const nameBytes = Buffer.from(name, 'utf8');
    const deflated = deflateRawSync(data, { level: 9 });
    const useDeflate = deflated.length < data.length;
    const body = useDeflate ? deflated : data;
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(useDeflate ? 8 : 0, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(20, 4); // made by
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(0x0800, 8);
    cen.writeUInt16LE(useDeflate ? 8 : 0, 10);
    cen.writeUInt16LE(dosTime, 12);
    cen.writeUInt16LE(dosDate, 14);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(body.length, 20);
    cen.writeUInt32LE(data.length, 24);
    cen.writeUInt16LE(nameBytes.length, 28);
    cen.writeUInt32LE(offset, 42);
    central.push(cen, nameBytes);
    parts.push(local, nameBytes, body);
    offset += local.length + nameBytes.length + body.length;
  }
  const centralBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, centralBuf, end]);
}

// `npx tsx demo-service/reader-bundle/build.ts [outDir]`: puts the vendor files and js/reader.js in place
// (or writes a whole bundle).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const f of buildReaderBundle(process.argv[2])) console.log(f);
}

// The small media-type table against the usual web-server table it stands in for, and against what
// books, the reader bundle and the app are made of.
import { describe, expect, it } from 'vitest';
import mimeDb from 'mime-db';
import { readdirSync } from 'node:fs';
import { join, posix } from 'node:path';
import { MEDIA_TYPES, mediaTypeForExtension } from '../contracts/media-types';
import { findSamplesDir } from '../demo-service/samples';
import { READER_BUNDLE_FILES } from '../demo-service/reader-bundle/build';
import { mimeFor } from '../demo-service/server';

// mime-db's answer for an extension: the first type that lists it.
const firstClaim = new Map<string, string>();
// An extension can be listed under several types. The first one in mime-db's order is kept and
// later ones are ignored, so that order decides what the table is compared with.
for (const [type, entry] of Object.entries(mimeDb)) for (const ext of entry.extensions ?? []) if (!firstClaim.has(ext)) firstClaim.set(ext, type);

/**
 * Takes the part after the last dot in lower case: 'a.JS' gives 'js', and a name without a dot
 * gives an empty string.
 */
const extensionOf = (name: string) => posix.extname(name).slice(1).toLowerCase();

/**
 * Goes through all subfolders and returns full paths of files; directory entries are dropped.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('the media-type table', () => {
  it.each(Object.entries(MEDIA_TYPES))('%s → %s, as mime-db answers', (ext, type) => {
    // Lookups ignore case, so a key with a capital letter in the table would break the one form it
    // is kept in.
    expect(ext).toBe(ext.toLowerCase());
    expect(firstClaim.get(ext)).toBe(type);
  });

  it('answers in any case, and null for what it does not have', () => {
    expect(mediaTypeForExtension('JPG')).toBe('image/jpeg');
    expect(mediaTypeForExtension('Xhtml')).toBe('application/xhtml+xml');
    // The last three names exist on every plain object. A bare index into the table would return
    // the inherited member instead of null.
    for (const none of ['', 'nope', 'obf', 'constructor', 'toString', '__proto__']) expect(mediaTypeForExtension(none)).toBeNull();
  });

  it.each([
    // The EPUB 3 core media types: images, audio, style, fonts, documents, navigation, overlays, lexicons.
    ['the EPUB 3 core media types', ['gif', 'jpg', 'jpeg', 'png', 'svg', 'webp', 'mp3', 'm4a', 'ogg', 'opus', 'css', 'ttf', 'otf', 'woff', 'woff2', 'xhtml', 'js', 'ncx', 'smil', 'pls']],
    ['what books carry beside them', ['html', 'htm', 'xml', 'opf', 'mp4', 'webm', 'aac', 'wav', 'vtt', 'avif', 'bmp', 'txt', 'pdf']],
    ['the app and the demo service', ['html', 'js', 'mjs', 'css', 'json', 'map', 'wasm', 'webmanifest', 'png', 'svg', 'ico', 'woff2']],
    ['the reader bundle', READER_BUNDLE_FILES.map(extensionOf)],
  ])('knows %s', (_what, exts) => {
    // Comparing the unknown extensions with an empty list makes a failure name the ones that are
    // missing.
    expect(exts.filter((e) => mediaTypeForExtension(e) === null)).toEqual([]);
  });

  it('knows every file of the sample books', () => {
    const samples = findSamplesDir();
    expect(samples).not.toBeNull();
    const books = readdirSync(samples!, { withFileTypes: true }).filter((e) => e.isDirectory());
    expect(books.length).toBeGreaterThan(0);
    // Files without an extension are left out, since the table has no answer for an empty one.
    const exts = new Set(books.flatMap((b) => filesUnder(join(samples!, b.name)).map(extensionOf)).filter((e) => e !== ''));
    expect([...exts].filter((e) => mediaTypeForExtension(e) === null)).toEqual([]);
  });

  it('gives the demo service the same answers, and bytes for the rest', () => {
    expect(mimeFor('/x/index.html')).toBe('text/html');
    expect(mimeFor('/x/assets/a.JS')).toBe('application/javascript');
    expect(mimeFor('/x/manifest.webmanifest')).toBe('application/manifest+json');
    // Where the table answers null, the service falls back to plain bytes, both for an unknown
    // extension and for none.
    expect(mimeFor('/x/file.unknown')).toBe('application/octet-stream');
    expect(mimeFor('/x/noextension')).toBe('application/octet-stream');
  });
});

// Media types by file-name extension for what books, the reader bundle and the app are made of:
// the EPUB 3 core media types and the formats books carry beside them, and the app's own files.
// Each answer is the one the usual web-server table (mime-db, the first type that lists the
// extension) gives, and a test holds them to it; the whole table, some two thousand types, would
// be most of the service worker.

/** Extension (lower case, without the dot) → "type/subtype". */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  // Documents, packages and navigation.
  xhtml: 'application/xhtml+xml',
  xht: 'application/xhtml+xml',
  html: 'text/html',
  htm: 'text/html',
  opf: 'application/oebps-package+xml',
  ncx: 'application/x-dtbncx+xml',
  xml: 'application/xml',
  smil: 'application/smil+xml',
  pls: 'application/pls+xml',
  txt: 'text/plain',
  vtt: 'text/vtt',
  pdf: 'application/pdf',
  // Style and script.
  css: 'text/css',
  js: 'application/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  map: 'application/json',
  wasm: 'application/wasm',
  webmanifest: 'application/manifest+json',
  // Images.
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/vnd.microsoft.icon',
  // Fonts.
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  // Audio and video.
  mp3: 'audio/mp3',
  m4a: 'audio/mp4',
  mp4: 'application/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'video/webm',
};

/** What a file of an extension the table does not have is, where nothing better is known. */
export const UNKNOWN_MEDIA_TYPE = 'application/octet-stream';

/** The media type for a file-name extension (any case, without the dot), or null when the table does not have it. */
export function mediaTypeForExtension(ext: string): string | null {
  const key = ext.toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, key) ? MEDIA_TYPES[key] : null;
}

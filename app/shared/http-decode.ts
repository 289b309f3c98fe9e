// Turning a reply's bytes into text: the charset its Content-Type names, else a default by type.
// Shared by the browser client and the Node twin so both read replies the same way.

export interface MediaType {
  /** "type/subtype" in lower case, "" when the header is missing or empty. */
  essence: string;
  /** The charset parameter in lower case, or null when none is named. */
  charset: string | null;
}

export function parseContentType(header: string | null | undefined): MediaType {
  if (!header) return { essence: '', charset: null };
  const [head, ...params] = header.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (v) charset = v.toLowerCase();
    break;
  }
  return { essence: head.trim().toLowerCase(), charset };
}

export function isJsonType(essence: string): boolean {
  return essence === 'application/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(essence);
}

// TextDecoder maps every one of these to windows-1252, which differs from ISO-8859-1 in 0x80-0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

const CP1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

export type Charset = { kind: 'latin1' } | { kind: 'cp1252' } | { kind: 'decoder'; label: string };

/**
 * The charset a body is read in. JSON that names none is UTF-8 (the JSON media type has no
 * other encoding; reading it as Latin-1 would garble every non-ASCII title). Anything else
 * that names none, or names one this runtime does not know, is ISO-8859-1.
 */
export function pickCharset(contentType: string | null | undefined): Charset {
  const { essence, charset } = parseContentType(contentType);
  const fallback: Charset = isJsonType(essence) ? { kind: 'decoder', label: 'utf-8' } : { kind: 'latin1' };
  if (!charset) return fallback;
  if (LATIN1_LABELS.has(charset)) return { kind: 'latin1' };
  // Decoded here too: some Node builds' TextDecoder reads windows-1252 as ISO-8859-1.
  if (CP1252_LABELS.has(charset)) return { kind: 'cp1252' };
  try {
    new TextDecoder(charset);
    return { kind: 'decoder', label: charset };
  } catch {
    return fallback;
  }
}

/** Byte-exact ISO-8859-1: each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
  }
  return parts.join('');
}

// windows-1252 at 0x80-0x9F; the five bytes it leaves undefined keep their own code point.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  const out = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b;
  }
  return decodeUtf16Units(out);
}

function decodeUtf16Units(units: Uint16Array): string {
  const parts: string[] = [];
  const step = 0x2000;
  for (let i = 0; i < units.length; i += step) {
    parts.push(String.fromCharCode.apply(null, units.subarray(i, i + step) as unknown as number[]));
  }
  return parts.join('');
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const cs = pickCharset(contentType);
  if (cs.kind === 'latin1') return decodeLatin1(bytes);
  if (cs.kind === 'cp1252') return decodeWindows1252(bytes);
  return new TextDecoder(cs.label).decode(bytes);
}

/** The Content-Length header as a number, or null when missing or not a plain decimal. */
export function parseContentLength(value: string | null | undefined): number | null {
  if (value == null) return null;
  const v = value.trim();
  if (!/^\d+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

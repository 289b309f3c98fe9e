// Reading one document of the document store over its REST interface (the Firestore shape:
// typed field values), answered as plain values.
import { settings } from '../settings';
import { platform } from './runtime';

export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

export class DocumentStoreError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

type Typed = Record<string, unknown>;

function plain(v: unknown, where: string): PlainValue {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DocumentStoreError(`${where}: not a typed value`);
  const t = v as Typed;
  if ('nullValue' in t) return null;
  if ('booleanValue' in t) {
    if (typeof t.booleanValue !== 'boolean') throw new DocumentStoreError(`${where}: bad booleanValue`);
    return t.booleanValue;
  }
  if ('integerValue' in t) {
    // Integers travel as decimal texts (64-bit); beyond 2^53 they cannot be held exactly.
    const raw = t.integerValue;
    const n = typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : typeof raw === 'number' ? raw : NaN;
    if (!Number.isSafeInteger(n)) throw new DocumentStoreError(`${where}: bad integerValue ${JSON.stringify(raw)}`);
    return n;
  }
  if ('doubleValue' in t) {
    const d = t.doubleValue;
    if (typeof d === 'number') return d;
    if (d === 'NaN' || d === 'Infinity' || d === '-Infinity') return Number(d);
    throw new DocumentStoreError(`${where}: bad doubleValue`);
  }
  for (const k of ['stringValue', 'timestampValue', 'referenceValue', 'bytesValue']) {
    if (k in t) {
      if (typeof t[k] !== 'string') throw new DocumentStoreError(`${where}: bad ${k}`);
      return t[k] as string;
    }
  }
  if ('geoPointValue' in t) return fields((t.geoPointValue ?? {}) as Typed, where, true);
  if ('mapValue' in t) return fields(((t.mapValue as Typed | null)?.fields ?? {}) as Typed, where);
  if ('arrayValue' in t) {
    const values = (t.arrayValue as Typed | null)?.values ?? [];
    if (!Array.isArray(values)) throw new DocumentStoreError(`${where}: bad arrayValue`);
    return values.map((x, i) => plain(x, `${where}[${i}]`));
  }
  throw new DocumentStoreError(`${where}: unknown value type ${Object.keys(t).join(', ')}`);
}

function fields(f: Typed, where: string, raw = false): { [key: string]: PlainValue } {
  if (typeof f !== 'object' || f === null || Array.isArray(f)) throw new DocumentStoreError(`${where}: fields must be an object`);
  const out: { [key: string]: PlainValue } = {};
  for (const [k, v] of Object.entries(f)) out[k] = raw ? (v as PlainValue) : plain(v, where ? `${where}.${k}` : k);
  return out;
}

/** The REST address of a document path such as "metadata/appVersion". */
export function documentUrl(path: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw new DocumentStoreError(`Not a document path: ${JSON.stringify(path)}`);
  }
  return (
    `${settings.firestoreBaseUrl}projects/${encodeURIComponent(settings.firestoreProject)}` +
    `/databases/(default)/documents/${segments.map(encodeURIComponent).join('/')}`
  );
}

/**
 * Reads one document and yields its fields as plain values. A document that does not exist,
 * any other status and a reply of another shape are errors; connection failures are the HTTP
 * client's errors.
 */
export async function readDocument(path: string = settings.firestoreDocument): Promise<{ [key: string]: PlainValue }> {
  const res = await platform().http.send({ method: 'GET', url: documentUrl(path), headers: { Accept: 'application/json' } });
  if (res.status === 404) throw new DocumentStoreError(`Document ${path} does not exist`, 404);
  if (res.status !== 200) throw new DocumentStoreError(`Reading document ${path} failed with status ${res.status}`, res.status);
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch (e) {
    throw new DocumentStoreError(`Document ${path}: the reply is not JSON (${(e as Error).message})`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new DocumentStoreError(`Document ${path}: not a document`);
  return fields(((body as Typed).fields ?? {}) as Typed, '');
}

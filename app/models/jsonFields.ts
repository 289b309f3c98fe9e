// Strict readers for reply objects: a value of an unexpected type rejects the whole reply,
// naming where it was found.

export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

/** The JSON type of a value, as error messages name it. */
export function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

export function expectObject(v: unknown, where: string): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ReplyFormatError(`${where} must be an object, got ${kind(v)}`);
  }
  return v as JsonObject;
}

export function expectArray(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new ReplyFormatError(`${where} must be an array, got ${kind(v)}`);
  return v;
}

/** A text, or null when the key is null or absent. */
export function optText(o: JsonObject, key: string, where: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ReplyFormatError(`${where}: "${key}" must be a text or null, got ${kind(v)}`);
  return v;
}

/** A required text key of a reply object. */
export function reqText(o: JsonObject, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') {
    throw new ReplyFormatError(`${where}: "${key}" must be a text, got ${v === undefined ? 'nothing' : JSON.stringify(v)}`);
  }
  return v;
}

export function optInt(o: JsonObject, key: string, where: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new ReplyFormatError(`${where}: "${key}" must be an integer, got ${kind(v)} ${JSON.stringify(v)}`);
  }
  return v;
}

export function reqInt(o: JsonObject, key: string, where: string): number {
  const v = optInt(o, key, where);
  if (v === null) throw new ReplyFormatError(`${where}: "${key}" must be an integer, got ${kind(o[key])}`);
  return v;
}

export function parseJson(body: string, what: string): unknown {
  try {
    return JSON.parse(body);
  } catch (e) {
    throw new ReplyFormatError(`The ${what} reply is not valid JSON: ${(e as Error).message}`);
  }
}

// A text statement parameter held as UTF-8 bytes (a slice of a larger buffer): large sets of
// rows keep their texts this way, at a third of the memory, and the worker copies the bytes
// straight into SQLite's memory instead of encoding them again.
export class Utf8Text {
  constructor(
    public bytes: Uint8Array,
    public start: number,
    public end: number,
  ) {}

  toString(): string {
    return utf8.decode(this.bytes.subarray(this.start, this.end));
  }
}

const utf8 = new TextDecoder();

/** UTF-8 of s at h[p..], as TextEncoder writes it (a lone surrogate becomes U+FFFD); yields the end. h needs 3 bytes a unit. */
export function putUtf8(s: string, h: Uint8Array, p: number): number {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      h[p++] = c;
    } else if (c < 0x800) {
      h[p++] = 0xc0 | (c >> 6);
      h[p++] = 0x80 | (c & 63);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          i++;
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          h[p++] = 0xf0 | (c >> 18);
          h[p++] = 0x80 | ((c >> 12) & 63);
          h[p++] = 0x80 | ((c >> 6) & 63);
          h[p++] = 0x80 | (c & 63);
          continue;
        }
        c = 0xfffd;
      }
      h[p++] = 0xe0 | (c >> 12);
      h[p++] = 0x80 | ((c >> 6) & 63);
      h[p++] = 0x80 | (c & 63);
    }
  }
  return p;
}

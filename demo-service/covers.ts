// Generated cover pictures: a small PNG encoder and a cover drawing (colour, frame, title band).
import { deflateSync } from 'node:zlib';
import { createHash } from 'node:crypto';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGB PNG from width × height × 3 bytes. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5×7 glyphs, one byte per column, bit 0 at the top.
const FONT: Record<string, number[]> = {
  A: [0x7e, 0x11, 0x11, 0x11, 0x7e], B: [0x7f, 0x49, 0x49, 0x49, 0x36], C: [0x3e, 0x41, 0x41, 0x41, 0x22],
  D: [0x7f, 0x41, 0x41, 0x22, 0x1c], E: [0x7f, 0x49, 0x49, 0x49, 0x41], F: [0x7f, 0x09, 0x09, 0x09, 0x01],
  G: [0x3e, 0x41, 0x49, 0x49, 0x7a], H: [0x7f, 0x08, 0x08, 0x08, 0x7f], I: [0x00, 0x41, 0x7f, 0x41, 0x00],
  J: [0x20, 0x40, 0x41, 0x3f, 0x01], K: [0x7f, 0x08, 0x14, 0x22, 0x41], L: [0x7f, 0x40, 0x40, 0x40, 0x40],
  M: [0x7f, 0x02, 0x0c, 0x02, 0x7f], N: [0x7f, 0x04, 0x08, 0x10, 0x7f], O: [0x3e, 0x41, 0x41, 0x41, 0x3e],
  P: [0x7f, 0x09, 0x09, 0x09, 0x06], Q: [0x3e, 0x41, 0x51, 0x21, 0x5e], R: [0x7f, 0x09, 0x19, 0x29, 0x46],
  S: [0x46, 0x49, 0x49, 0x49, 0x31], T: [0x01, 0x01, 0x7f, 0x01, 0x01], U: [0x3f, 0x40, 0x40, 0x40, 0x3f],
  V: [0x1f, 0x20, 0x40, 0x20, 0x1f], W: [0x3f, 0x40, 0x38, 0x40, 0x3f], X: [0x63, 0x14, 0x08, 0x14, 0x63],
  Y: [0x07, 0x08, 0x70, 0x08, 0x07], Z: [0x61, 0x51, 0x49, 0x45, 0x43],
  0: [0x3e, 0x51, 0x49, 0x45, 0x3e], 1: [0x00, 0x42, 0x7f, 0x40, 0x00], 2: [0x42, 0x61, 0x51, 0x49, 0x46],
  3: [0x21, 0x41, 0x45, 0x4b, 0x31], 4: [0x18, 0x14, 0x12, 0x7f, 0x10], 5: [0x27, 0x45, 0x45, 0x45, 0x39],
  6: [0x3c, 0x4a, 0x49, 0x49, 0x30], 7: [0x01, 0x71, 0x09, 0x05, 0x03], 8: [0x36, 0x49, 0x49, 0x49, 0x36],
  9: [0x06, 0x49, 0x49, 0x29, 0x1e],
  ' ': [0, 0, 0, 0, 0], '-': [0x08, 0x08, 0x08, 0x08, 0x08], '.': [0x00, 0x60, 0x60, 0x00, 0x00],
  ':': [0x00, 0x36, 0x36, 0x00, 0x00], ',': [0x00, 0x50, 0x30, 0x00, 0x00], "'": [0x00, 0x05, 0x03, 0x00, 0x00],
  '!': [0x00, 0x00, 0x5f, 0x00, 0x00], '?': [0x02, 0x01, 0x51, 0x09, 0x06], '&': [0x36, 0x49, 0x55, 0x22, 0x50],
  '(': [0x00, 0x1c, 0x22, 0x41, 0x00], ')': [0x00, 0x41, 0x22, 0x1c, 0x00],
};

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }
  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c);
  }
  /** Text centred on cx, glyphs scaled by s. */
  text(line: string, cx: number, y0: number, s: number, c: Rgb): void {
    const width = line.length * 6 * s - s;
    let x = Math.round(cx - width / 2);
    for (const ch of line) {
      const g = FONT[ch] ?? FONT['?'];
      for (let col = 0; col < 5; col++)
        for (let row = 0; row < 7; row++) if ((g[col] >> row) & 1) this.rect(x + col * s, y0 + row * s, s, s, c);
      x += 6 * s;
    }
  }
}

/** Words wrapped to lines of at most `max` characters (long words cut). */
function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let cur = '';
  for (let word of text.split(/\s+/).filter(Boolean)) {
    while (word.length > max) {
      if (cur) lines.push(cur);
      cur = '';
      lines.push(word.slice(0, max));
      word = word.slice(max);
    }
    if (!cur) cur = word;
    else if (cur.length + 1 + word.length <= max) cur += ` ${word}`;
    else {
      lines.push(cur);
      cur = word;
    }
  }
  if (cur) lines.push(cur);
  return lines;
}

const LANG_NAMES: Record<string, string> = { HIN: 'HINDI', MAR: 'MARATHI', ENG: 'ENGLISH', GUJ: 'GUJARATI' };

/**
 * The text a cover can show with its Latin glyphs: the title when it is written in Latin letters,
 * else the code's name part (e.g. "GODAAN" of "GODAAN-HIN").
 */
export function coverCaption(title: string, pubCode: string): string {
  const latin = title.toUpperCase().replace(/[^A-Z0-9 \-.:,'!?&()]/g, '').trim();
  if (latin.replace(/[^A-Z]/g, '').length >= Math.max(2, title.replace(/\s/g, '').length / 2)) return latin;
  return pubCode.replace(/-[A-Z]{3}$/, '').replace(/[^A-Z0-9-]/gi, ' ').toUpperCase();
}

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 420;

/** A 300 × 420 cover: a colour of its own, a frame, a light title band, the language below. */
export function drawCover(book: { pub_code: string; title: string; lang: string | null; issue?: number }): Buffer {
  const W = COVER_WIDTH;
  const H = COVER_HEIGHT;
  const seed = createHash('sha256').update(book.pub_code).digest();
  const hue = ((seed[0] << 8) | seed[1]) % 360;
  const c = new Canvas(W, H);
  for (let y = 0; y < H; y++) {
    const col = hsl(hue, 0.55, 0.5 - (0.22 * y) / H);
    for (let x = 0; x < W; x++) c.set(x, y, col);
  }
  // Diagonal stripes for texture, so blurred covers still differ.
  const stripe = hsl((hue + 30) % 360, 0.6, 0.58);
  for (let y = 0; y < H * 0.45; y++) for (let x = 0; x < W; x++) if ((x + y + seed[2]) % 36 < 6) c.set(x, y, stripe);
  const frame = hsl(hue, 0.4, 0.85);
  c.rect(12, 12, W - 24, 4, frame);
  c.rect(12, H - 16, W - 24, 4, frame);
  c.rect(12, 12, 4, H - 24, frame);
  c.rect(W - 16, 12, 4, H - 24, frame);

  const lines = wrap(coverCaption(book.title, book.pub_code), 12).slice(0, 4);
  const scale = 3;
  const lineH = 7 * scale + 10;
  const bandH = lines.length * lineH + 30;
  const bandY = Math.round(H * 0.5 - bandH / 2);
  c.rect(16, bandY, W - 32, bandH, [250, 247, 240]);
  c.rect(16, bandY, W - 32, 3, hsl(hue, 0.6, 0.35));
  c.rect(16, bandY + bandH - 3, W - 32, 3, hsl(hue, 0.6, 0.35));
  lines.forEach((l, i) => c.text(l, W / 2, bandY + 18 + i * lineH, scale, hsl(hue, 0.6, 0.2)));

  const foot = LANG_NAMES[book.lang ?? ''] ?? '';
  if (foot) c.text(foot, W / 2, H - 70, 2, [255, 255, 255]);
  if (book.issue && book.issue > 1) c.text(`NO. ${book.issue}`, W / 2, H - 44, 2, [255, 255, 255]);
  c.text('EQUILLORA', W / 2, 40, 2, [255, 255, 255]);
  return encodePng(W, H, c.px);
}

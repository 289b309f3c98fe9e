// Image-book packages: one PNG per page under "{book key}/assets/mobile/pages/". One naming
// uses leading zeros (page_001.png …), the other plain numbers (1.png … 12.png), whose order by
// full path is 1, 10, 11, 12, 2, … — the order the image reader shows, as a real one would.
import { encodePng } from '../covers';
import type { ZipInput } from './zip';

export const PAGE_WIDTH = 480;
export const PAGE_HEIGHT = 720;

// Seven-segment digits: segments a b c d e f g.
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** One page: a tinted sheet with a border, a sun, hills and the page number. */
export function drawPage(n: number, hue: number): Buffer {
  const w = PAGE_WIDTH;
  const h = PAGE_HEIGHT;
  const rgb = new Uint8Array(w * h * 3);
  const set = (x: number, y: number, c: [number, number, number]) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 3;
    rgb[i] = c[0];
    rgb[i + 1] = c[1];
    rgb[i + 2] = c[2];
  };
  const rect = (x0: number, y0: number, x1: number, y1: number, c: [number, number, number]) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) set(x, y, c);
  };
  const paper = hsl((hue + n * 23) % 360, 0.45, 0.9);
  const ink = hsl((hue + n * 23) % 360, 0.5, 0.3);
  const hill = hsl((hue + 120 + n * 23) % 360, 0.35, 0.55);
  rect(0, 0, w, h, paper);
  rect(16, 16, w - 16, 22, ink);
  rect(16, h - 22, w - 16, h - 16, ink);
  rect(16, 16, 22, h - 16, ink);
  rect(w - 22, 16, w - 16, h - 16, ink);
  const sun = hsl(45, 0.9, 0.6);
  for (let y = -50; y <= 50; y++) for (let x = -50; x <= 50; x++) if (x * x + y * y <= 2500) set(360 + x, 120 + y, sun);
  for (let x = 22; x < w - 22; x++) {
    const top = Math.round(520 + 40 * Math.sin((x + n * 37) / 60));
    for (let y = top; y < h - 22; y++) set(x, y, hill);
  }
  // The number, centred, in segments 60 × 110.
  const digits = String(n);
  const dw = 60;
  const gap = 20;
  let x = Math.round((w - (digits.length * dw + (digits.length - 1) * gap)) / 2);
  const y = 260;
  const t = 12;
  for (const d of digits) {
    const on = SEGMENTS[d];
    if (on.includes('a')) rect(x, y, x + dw, y + t, ink);
    if (on.includes('b')) rect(x + dw - t, y, x + dw, y + 55, ink);
    if (on.includes('c')) rect(x + dw - t, y + 55, x + dw, y + 110, ink);
    if (on.includes('d')) rect(x, y + 110 - t, x + dw, y + 110, ink);
    if (on.includes('e')) rect(x, y + 55, x + t, y + 110, ink);
    if (on.includes('f')) rect(x, y, x + t, y + 55, ink);
    if (on.includes('g')) rect(x, y + 49, x + dw, y + 61, ink);
    x += dw + gap;
  }
  return encodePng(w, h, rgb);
}

export function pageName(n: number, leadingZeros: boolean): string {
  return leadingZeros ? `page_${String(n).padStart(3, '0')}.png` : `${n}.png`;
}

/** The entries of an image book's package, under "{key}/assets/mobile/pages/". */
export function* imageBookEntries(key: string, pages: number, leadingZeros: boolean, hue: number): Generator<ZipInput> {
  for (let n = 1; n <= pages; n++) {
    yield { name: `${key}/assets/mobile/pages/${pageName(n, leadingZeros)}`, data: drawPage(n, hue), store: true };
  }
}

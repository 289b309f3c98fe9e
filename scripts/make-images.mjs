// Draws the app's pictures (welcome and sign-in illustrations, manifest icons) and writes them
// as PNG files. Flat shapes with anti-aliased edges from signed distances; no dependencies.
//   node scripts/make-images.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, so the pictures land in app/public whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');

// ---- colours ----------------------------------------------------------------------

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
/**
 * Blends channel by channel and leaves fractions in place: t = 0 gives a, t = 1 gives b. Nothing
 * here clamps t, so a caller whose ratio can pass 1 limits it first.
 */
const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const C = {
  primary: hex('#64B5F6'),
  primaryDark: hex('#1E88E5'),
  navy: hex('#1A4F80'),
  sky: hex('#E3F2FD'),
  skyMid: hex('#BBDEFB'),
  white: hex('#FFFFFF'),
  paper: hex('#FFFDF7'),
  paperEdge: hex('#EFE6D2'),
  line: hex('#C9D6E3'),
  orange: hex('#FFB74D'),
  orangeDark: hex('#F59A23'),
  coral: hex('#EF7B72'),
  coralDark: hex('#D9574E'),
  green: hex('#81C784'),
  greenDark: hex('#5AAE5E'),
  teal: hex('#4DB6AC'),
  sun: hex('#FFE082'),
  ink: hex('#2B3A4A'),
  leaf: hex('#66BB6A'),
  leafDark: hex('#43A047'),
  pot: hex('#F4F7FA'),
};

// ---- shapes: signed distance in pixels (negative inside) and a bounding box -------------

function circle(cx, cy, r) {
  // The distance to the centre minus the radius: with r = 10, a point 7 away gives -3 and a point
  // 12 away gives 2.
  return { box: [cx - r, cy - r, cx + r, cy + r], sd: (x, y) => Math.hypot(x - cx, y - cy) - r };
}

function ellipse(cx, cy, rx, ry) {
  const m = Math.min(rx, ry);
  return { box: [cx - rx, cy - ry, cx + rx, cy + ry], sd: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * m };
}

/** A rectangle centred on (cx, cy), corner radius r, turned by `deg` degrees. */
function rrect(cx, cy, w, h, r = 0, deg = 0) {
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const hw = w / 2 - r;
  const hh = h / 2 - r;
  // Half the diagonal reaches the corners at any angle, so the box holds the turned rectangle
  // without working out its corners. It is larger than needed, which costs time but not
  // correctness.
  const ext = Math.hypot(w, h) / 2;
  return {
    box: [cx - ext, cy - ext, cx + ext, cy + ext],
    sd: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      // Turns the point back by the rectangle's angle, then folds all four quadrants into one with
      // `abs`. lx and ly are then the distances past the inner rectangle, which is the full one
      // shrunk by r.
      const lx = Math.abs(dx * cos + dy * sin) - hw;
      const ly = Math.abs(-dx * sin + dy * cos) - hh;
      // The first term measures points outside, the second is negative inside. With r = 0, a point
      // 3 past one side and 4 past the other is 5 away, and the centre of a 10 by 10 square gives
      // -5. Subtracting r rounds the corners.
      return Math.hypot(Math.max(lx, 0), Math.max(ly, 0)) + Math.min(Math.max(lx, ly), 0) - r;
    },
  };
}

function polygon(pts) {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of pts) {
    x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  return {
    box: [x0, y0, x1, y1],
    // Finds the distance to the nearest edge and, in the same pass, whether the point lies inside;
    // the sign is applied at the end.
    sd: (px, py) => {
      let d = Infinity;
      let inside = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        const ex = xj - xi, ey = yj - yi;
        const wx = px - xi, wy = py - yi;
        // The nearest point on this edge, as a fraction clamped to its ends. `|| 1` covers
        // repeated points, as where the two curves of the icon's feather meet: 0 / 0 would give
        // NaN and spoil the pixels.
        const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)));
        d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
        // Even-odd rule: each edge crossed by a ray going right flips the answer. The first test
        // is false for a horizontal edge, so the division never has yj equal to yi.
        if ((yi > py) !== (yj > py) && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside ? -d : d;
    },
  };
}

/** A stroke from (x1, y1) to (x2, y2) with round ends. */
function segment(x1, y1, x2, y2, width) {
  const r = width / 2;
  return {
    box: [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
    sd: (px, py) => {
      const ex = x2 - x1, ey = y2 - y1;
      // Clamping the projection to 0..1 measures points beyond an end from that end, which makes
      // the ends round. With both ends equal, `|| 1` avoids 0 / 0 and the stroke becomes a dot.
      const t = Math.max(0, Math.min(1, ((px - x1) * ex + (py - y1) * ey) / (ex * ex + ey * ey || 1)));
      return Math.hypot(px - x1 - ex * t, py - y1 - ey * t) - r;
    },
  };
}

/**
 * The smallest distance wins, so overlapping parts count as one shape. Filling them together with
 * a partial alpha avoids the denser patches that separate fills would leave where they overlap.
 */
function union(...shapes) {
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const s of shapes) {
    box[0] = Math.min(box[0], s.box[0]); box[1] = Math.min(box[1], s.box[1]);
    box[2] = Math.max(box[2], s.box[2]); box[3] = Math.max(box[3], s.box[3]);
  }
  return { box, sd: (x, y) => Math.min(...shapes.map((s) => s.sd(x, y))) };
}

/** Points along a quadratic curve, for the curved edges of pages. */
function quad(p0, p1, p2, n = 24) {
  // Gives n + 1 points, both ends included, so 25 by default.
  const out = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    // The three weights add up to 1. At t = 0.5 they are 0.25, 0.5 and 0.25, so the curve goes
    // only halfway from the chord's middle towards p1.
    const a = (1 - t) * (1 - t), b = 2 * (1 - t) * t, c = t * t;
    out.push([a * p0[0] + b * p1[0] + c * p2[0], a * p0[1] + b * p1[1] + c * p2[1]]);
  }
  return out;
}

// ---- the canvas -------------------------------------------------------------------------

class Canvas {
  constructor(w, h, bg) {
    this.w = w;
    this.h = h;
    // Three floats per pixel in RGB order. Colours stay unrounded until `png`, so rounding errors
    // don't build up as layers are blended.
    this.px = new Float32Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const c = typeof bg === 'function' ? bg(x, y) : bg;
        const i = (y * w + x) * 3;
        this.px[i] = c[0]; this.px[i + 1] = c[1]; this.px[i + 2] = c[2];
      }
  }

  /** Paints a shape; `color` is a colour or a function of the pixel. */
  fill(shape, color, alpha = 1) {
    const [bx0, by0, bx1, by1] = shape.box;
    // One pixel more on each side keeps the soft edge, and the limits to the canvas keep writes in
    // range. A shape wholly outside leaves an empty loop.
    const x0 = Math.max(0, Math.floor(bx0) - 1), y0 = Math.max(0, Math.floor(by0) - 1);
    const x1 = Math.min(this.w - 1, Math.ceil(bx1) + 1), y1 = Math.min(this.h - 1, Math.ceil(by1) + 1);
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        // Coverage from the distance at the pixel's centre: -0.5 or less is fully painted, 0 is
        // half painted, 0.5 or more is untouched. This gives an edge one pixel wide.
        const cov = Math.max(0, Math.min(1, 0.5 - shape.sd(x + 0.5, y + 0.5)));
        if (cov <= 0) continue;
        const c = typeof color === 'function' ? color(x, y) : color;
        const a = cov * alpha;
        const i = (y * this.w + x) * 3;
        this.px[i] += (c[0] - this.px[i]) * a;
        this.px[i + 1] += (c[1] - this.px[i + 1]) * a;
        this.px[i + 2] += (c[2] - this.px[i + 2]) * a;
      }
  }

  /** A soft drop shadow: the shape blurred by widening its edge. */
  shadow(shape, dx, dy, blur, alpha = 0.18, color = C.navy) {
    // Moves the shape by sampling it at the point shifted the other way; the box moves along and
    // grows by the blur.
    const s = { box: [shape.box[0] + dx - blur, shape.box[1] + dy - blur, shape.box[2] + dx + blur, shape.box[3] + dy + blur], sd: (x, y) => shape.sd(x - dx, y - dy) };
    const [bx0, by0, bx1, by1] = s.box;
    const x0 = Math.max(0, Math.floor(bx0)), y0 = Math.max(0, Math.floor(by0));
    const x1 = Math.min(this.w - 1, Math.ceil(bx1)), y1 = Math.min(this.h - 1, Math.ceil(by1));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const d = s.sd(x + 0.5, y + 0.5);
        // The edge of `fill` stretched over `blur` pixels: with blur 14, the shadow is full 7
        // pixels inside the outline, half on it and gone 7 pixels outside.
        const t = Math.max(0, Math.min(1, 0.5 - d / blur));
        if (t <= 0) continue;
        // Smoothstep eases both ends of the ramp, so the shadow has no visible rim: t = 0.25
        // becomes about 0.156 before alpha is applied.
        const a = alpha * t * t * (3 - 2 * t);
        const i = (y * this.w + x) * 3;
        this.px[i] += (color[0] - this.px[i]) * a;
        this.px[i + 1] += (color[1] - this.px[i + 1]) * a;
        this.px[i + 2] += (color[2] - this.px[i + 2]) * a;
      }
  }

  png() {
    const { w, h } = this;
    // Each row takes one extra byte in front for its PNG filter type.
    const raw = Buffer.alloc((w * 3 + 1) * h);
    for (let y = 0; y < h; y++) {
      const row = y * (w * 3 + 1);
      raw[row] = 1; // "Sub" filter: flat areas compress to almost nothing
      for (let x = 0; x < w * 3; x++) {
        const v = Math.round(Math.max(0, Math.min(255, this.px[y * w * 3 + x])));
        // The left neighbour is clamped and rounded exactly like v, because a decoder adds the
        // difference to the byte it has already restored. The first pixel of a row has no
        // neighbour and uses 0.
        const left = x >= 3 ? Math.round(Math.max(0, Math.min(255, this.px[y * w * 3 + x - 3]))) : 0;
        // Differences wrap modulo 256: 10 after 200 is stored as 66, and the decoder gets 200 + 66
        // = 266, which is 10 again.
        raw[row + 1 + x] = (v - left) & 0xff;
      }
    }
    // The last three bytes stay 0: the standard compression and filter methods, and no
    // interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(w, 0);
    ihdr.writeUInt32BE(h, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The CRC-32 remainder of each possible byte, worked out bit by bit once, so that `crc32` needs
 * one lookup per byte.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; JavaScript's XOR can give a negative number, which
  // `writeUInt32BE` rejects.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND therefore has length 0 but still a checksum.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

// ---- motifs ------------------------------------------------------------------------------

function cloud(cv, x, y, s, alpha = 0.9) {
  cv.fill(union(circle(x, y, 34 * s), circle(x + 40 * s, y - 18 * s, 44 * s), circle(x + 88 * s, y, 32 * s), rrect(x + 44 * s, y + 12 * s, 150 * s, 40 * s, 20 * s)), C.white, alpha);
}

function sparkle(cv, x, y, s, color = C.white, alpha = 0.95) {
  // Eight points alternate between tips at distance s and notches at 0.28 * s on both axes; a
  // smaller factor would make the star thinner.
  cv.fill(polygon([[x, y - s], [x + s * 0.28, y - s * 0.28], [x + s, y], [x + s * 0.28, y + s * 0.28], [x, y + s], [x - s * 0.28, y + s * 0.28], [x - s, y], [x - s * 0.28, y - s * 0.28]]), color, alpha);
}

/** A closed book lying flat, seen from the side: cover, page block, spine band. */
function flatBook(cv, cx, cy, w, h, deg, cover, coverDark) {
  cv.shadow(rrect(cx, cy, w, h, 8, deg), 0, 8, 14, 0.16);
  cv.fill(rrect(cx, cy, w, h, 8, deg), cover);
  const a = (deg * Math.PI) / 180;
  // Unit vector across the book's thickness, used to space the page lines: at 0 degrees it is (0,
  // -1), straight up.
  const ox = Math.sin(a), oy = -Math.cos(a);
  // page block on the right end
  const px = cx + Math.cos(a) * (w / 2 - 18), py = cy + Math.sin(a) * (w / 2 - 18);
  // The centre lies 18 in from the end and the block is 26 wide, so 5 pixels of cover show beyond
  // it, and 7 above and below.
  cv.fill(rrect(px, py, 26, h - 14, 4, deg), C.paper);
  for (let k = -1; k <= 1; k++) cv.fill(rrect(px + ox * k * (h / 6), py + oy * k * (h / 6), 22, 2.2, 1, deg), C.paperEdge);
  // spine bands on the left end
  const sx = cx - Math.cos(a) * (w / 2 - 40), sy = cy - Math.sin(a) * (w / 2 - 40);
  cv.fill(rrect(sx, sy, 8, h, 0, deg), coverDark);
  cv.fill(rrect(sx + Math.cos(a) * 22, sy + Math.sin(a) * 22, 8, h, 0, deg), coverDark);
}

/** An open book seen from the front, centred on (cx, cy). */
function openBook(cv, cx, cy, w, h, coverColor = C.primaryDark) {
  const half = w / 2;
  // How far the pages dip at the spine; the curves, the text lines and the centre fold all use it
  // and must move together.
  const sag = h * 0.09;
  cv.shadow(rrect(cx, cy + h * 0.06, w * 1.02, h * 0.98, 18), 0, 14, 26, 0.2);
  // cover peeking out under the pages
  cv.fill(polygon([[cx - half - 14, cy - h / 2 + 20], [cx, cy - h / 2 + 32 + sag], [cx + half + 14, cy - h / 2 + 20], [cx + half + 14, cy + h / 2 + 16], [cx, cy + h / 2 + 30], [cx - half - 14, cy + h / 2 + 16]]), coverColor);
  for (const side of [-1, 1]) {
    const outer = cx + side * half;
    // The top runs from the outer edge to the spine and the bottom runs back out, so the joined
    // outline closes without crossing itself, on either side.
    const top = [...quad([outer, cy - h / 2], [cx + side * half * 0.5, cy - h / 2 - sag * 0.6], [cx, cy - h / 2 + sag])];
    const bottom = [...quad([cx, cy + h / 2 + sag], [cx + side * half * 0.5, cy + h / 2 - sag * 0.6], [outer, cy + h / 2])];
    // Darkens the paper towards the spine. The sixth power keeps it narrow: the mix is 0.9 at the
    // spine but only about 0.014 halfway across the page.
    cv.fill(polygon([...top, ...bottom]), (x) => mix(C.paper, C.paperEdge, Math.pow(1 - Math.abs(x - cx) / half, 6) * 0.9));
    // lines of text
    const lines = 7;
    for (let i = 0; i < lines; i++) {
      const t = (i + 1) / (lines + 1.3);
      const y = cy - h / 2 + h * t + sag * 0.35;
      const x0 = cx + side * half * 0.14;
      // Shares of the page width: the first line is shorter like a heading, the last like the end
      // of a paragraph.
      const len = half * (i === lines - 1 ? 0.42 : i === 0 ? 0.55 : 0.68);
      const x1 = x0 + side * len;
      cv.fill(segment(Math.min(x0, x1), y, Math.max(x0, x1), y, h * 0.028), C.line);
    }
  }
  // Drawn after both pages, so that the fold covers the seam between them.
  cv.fill(segment(cx, cy - h / 2 + sag, cx, cy + h / 2 + sag, 3), C.paperEdge);
}

/**
 * (x, y) is the middle of the pot's rim: the pot goes down from it and the leaves up, and s scales
 * both.
 */
function plant(cv, x, y, s) {
  cv.fill(polygon([[x - 40 * s, y], [x + 40 * s, y], [x + 30 * s, y + 70 * s], [x - 30 * s, y + 70 * s]]), C.pot);
  cv.fill(rrect(x, y + 2 * s, 90 * s, 14 * s, 5 * s), C.white);
  const leaves = [
    [-30, -70, -26], [0, -95, 0], [30, -72, 26], [-48, -36, -52], [46, -38, 50],
  ];
  // Each entry holds a leaf's offset from the rim and its tilt. The stalk starts at the rim and
  // ends a little below the leaf's centre, over the leaf.
  for (const [dx, dy, deg] of leaves) {
    const lx = x + dx * s, ly = y + dy * s;
    cv.fill(rrect(lx, ly, 26 * s, 70 * s, 13 * s, deg), C.leaf);
    cv.fill(segment(x, y, lx, ly + 20 * s, 3 * s), C.leafDark);
  }
}

// ---- pictures ---------------------------------------------------------------------------

function mainTop() {
  const W = 1080, H = 720;
  // Painting goes from back to front, as later fills cover earlier ones. The sky reaches its
  // lightest tone at 78 % of the height, close to the desk's top edge.
  const cv = new Canvas(W, H, (x, y) => mix(C.primary, C.skyMid, Math.min(1, y / (H * 0.78))));
  cv.fill(circle(880, 150, 118), C.white, 0.3);
  cv.fill(circle(880, 150, 82), C.sun, 0.9);
  cloud(cv, 120, 120, 1.1);
  cloud(cv, 610, 90, 0.75, 0.75);
  cloud(cv, 360, 250, 0.55, 0.6);
  for (const [x, y, s] of [[330, 70, 12], [470, 190, 8], [980, 330, 10], [60, 300, 9], [700, 220, 7]]) sparkle(cv, x, y, s);
  // the desk
  cv.fill(rrect(W / 2, H - 70, W + 40, 190, 0), (x, y) => mix(C.primaryDark, mix(C.primaryDark, C.navy, 0.35), (y - (H - 165)) / 165));
  // A light strip along the desk's front line. The extra 40 of width puts its side edges off the
  // canvas, where their soft ends don't show.
  cv.fill(rrect(W / 2, H - 166, W + 40, 12, 0), mix(C.primary, C.white, 0.35));
  // a stack of books on the left
  flatBook(cv, 220, H - 205, 300, 56, 0, C.coral, C.coralDark);
  // Each book sits just above the one before: the first covers y 487 to 543, this one about 431 to
  // 485. Drawing upwards lets each shadow fall on the book below.
  flatBook(cv, 236, H - 262, 270, 54, -2, C.green, C.greenDark);
  flatBook(cv, 214, H - 318, 250, 52, 3, C.orange, C.orangeDark);
  // the open book
  openBook(cv, 640, 420, 470, 250);
  plant(cv, 950, H - 250, 1);
  return cv;
}

function loginTop() {
  const W = 1080, H = 640;
  const cv = new Canvas(W, H, (x, y) => mix(C.sky, C.skyMid, Math.min(1, (x + y) / (W + H))));
  cv.fill(circle(150, 140, 200), C.primary, 0.18);
  cv.fill(circle(960, 520, 240), C.primary, 0.18);
  cloud(cv, 760, 90, 0.8, 0.9);
  for (const [x, y, s] of [[120, 470, 12], [300, 90, 9], [980, 240, 11], [640, 560, 8]]) sparkle(cv, x, y, s, C.primary, 0.8);
  // books standing on the left
  const shelfY = 520;
  // Centre x, width, height, cover colour and band colour of each book.
  const books = [
    [150, 92, 300, C.coral, C.coralDark], [246, 80, 250, C.green, C.greenDark], [330, 70, 280, C.orange, C.orangeDark],
  ];
  cv.shadow(rrect(265, shelfY + 12, 390, 24, 8), 0, 6, 12, 0.14);
  cv.fill(rrect(265, shelfY + 10, 390, 22, 8), C.white);
  for (const [x, w, h, c, d] of books) {
    // Centring at half the height above shelfY puts the feet of all three on one line, whatever
    // their heights.
    cv.fill(rrect(x, shelfY - h / 2, w, h, 8), c);
    cv.fill(rrect(x, shelfY - h * 0.78, w * 0.62, 10, 4), d);
    cv.fill(rrect(x, shelfY - h * 0.22, w * 0.62, 10, 4), d);
  }
  // At -110 degrees the page end points up and slightly left, so the book leans towards the
  // standing ones.
  flatBook(cv, 398, 440, 160, 40, -110, C.teal, mix(C.teal, C.navy, 0.3));
  // the phone with a book on its screen
  const px = 680, py = 330, pw = 270, ph = 470;
  cv.shadow(rrect(px, py, pw, ph, 38, 8), 6, 18, 34, 0.24);
  cv.fill(rrect(px, py, pw, ph, 38, 8), C.ink);
  cv.fill(rrect(px, py, pw - 22, ph - 24, 28, 8), C.white);
  const a = (8 * Math.PI) / 180;
  // Turns an offset in the phone's upright frame into canvas coordinates, with the same 8 degrees
  // as its shapes. at(0, -172) gives about (704, 160): up the phone and a little to the right.
  const at = (dx, dy) => [px + dx * Math.cos(a) - dy * Math.sin(a), py + dx * Math.sin(a) + dy * Math.cos(a)];
  const [bx, by] = at(0, -172);
  cv.fill(rrect(bx, by, pw - 22, 64, 0, 8), C.primary);
  const [tx, ty] = at(-60, -172);
  cv.fill(rrect(tx, ty, 96, 12, 6, 8), C.white);
  const [cx2, cy2] = at(0, -40);
  cv.fill(rrect(cx2, cy2, 130, 170, 10, 8), C.primaryDark);
  const [cx3, cy3] = at(0, -66);
  cv.fill(rrect(cx3, cy3, 84, 10, 5, 8), C.white, 0.9);
  const [cx4, cy4] = at(0, -44);
  cv.fill(rrect(cx4, cy4, 60, 8, 4, 8), C.white, 0.7);
  for (let i = 0; i < 4; i++) {
    // The last line is shorter and moved by -30, so its left end still lines up with the others:
    // -30 - 60 = 0 - 90.
    const [lx, ly] = at(i === 3 ? -30 : 0, 82 + i * 28);
    cv.fill(rrect(lx, ly, i === 3 ? 120 : 180, 11, 5.5, 8), C.line);
  }
  // the lock badge
  const [kx, ky] = at(118, 196);
  cv.shadow(circle(kx, ky, 62), 0, 8, 16, 0.22);
  cv.fill(circle(kx, ky, 62), C.primaryDark);
  cv.fill(circle(kx, ky, 62 - 6), C.primary);
  const shackle = union(segment(kx - 17, ky - 8, kx - 17, ky - 22, 9), segment(kx + 17, ky - 8, kx + 17, ky - 22, 9));
  cv.fill(shackle, C.white);
  // The bend of the shackle: a ring of radius 17 and thickness 9, matching the two legs. Below ky
  // - 22 it reports 99, far outside, so only the upper half is painted.
  cv.fill({ box: [kx - 22, ky - 45, kx + 22, ky - 16], sd: (x, y) => (y > ky - 22 ? 99 : Math.abs(Math.hypot(x - kx, y - (ky - 22)) - 17) - 4.5) }, C.white);
  cv.fill(rrect(kx, ky + 10, 56, 42, 8), C.white);
  cv.fill(circle(kx, ky + 6, 6), C.primaryDark);
  cv.fill(rrect(kx, ky + 15, 5, 14, 2.5), C.primaryDark);
  plant(cv, 960, 470, 0.8);
  return cv;
}

function icon(size) {
  // Lengths are given for a 512 pixel icon and scaled: at 192, s is 0.375.
  const s = size / 512;
  const cv = new Canvas(size, size, (x, y) => mix(C.primary, C.primaryDark, Math.min(1, (x + y) / (2 * size)) * 0.55));
  // The motif stays inside the maskable safe zone (a centred circle of 80 % of the size).
  const cx = size / 2, cy = size * 0.52;
  const w = 300 * s, h = 190 * s, sag = 20 * s, half = w / 2;
  cv.shadow(rrect(cx, cy + 12 * s, w, h, 16 * s), 0, 10 * s, 24 * s, 0.25);
  for (const side of [-1, 1]) {
    const outer = cx + side * half;
    const top = quad([outer, cy - h / 2], [cx + side * half * 0.5, cy - h / 2 - sag * 0.7], [cx, cy - h / 2 + sag]);
    const bottom = quad([cx, cy + h / 2 + sag], [cx + side * half * 0.5, cy + h / 2 - sag * 0.6], [outer, cy + h / 2]);
    cv.fill(polygon([...top, ...bottom]), (x) => mix(C.white, C.sky, Math.pow(1 - Math.abs(x - cx) / half, 5)));
    for (let i = 0; i < 4; i++) {
      const y = cy - h / 2 + h * ((i + 1) / 5.2) + sag * 0.4;
      const x0 = cx + side * half * 0.16;
      const x1 = x0 + side * half * (i === 3 ? 0.4 : 0.62);
      cv.fill(segment(Math.min(x0, x1), y, Math.max(x0, x1), y, 9 * s), C.skyMid);
    }
  }
  cv.fill(segment(cx, cy - h / 2 + sag, cx, cy + h / 2 + sag, 5 * s), C.skyMid);
  // a quill over the right page: a feather from its tip down to the nib
  const tip = [cx + 150 * s, cy - 205 * s], base = [cx + 52 * s, cy - 28 * s];
  const mid = [(tip[0] + base[0]) / 2, (tip[1] + base[1]) / 2];
  // The feather's direction turned by 90 degrees; dividing by its length lets the widths below be
  // given in pixels.
  const nx = -(tip[1] - base[1]), ny = tip[0] - base[0];
  const nl = Math.hypot(nx, ny);
  const wide = 34 * s;
  // Control points, not points on the outline: the curve goes half as far, so the feather bulges
  // 17 * s on this side and 13.6 * s on the other.
  const left = [mid[0] + (nx / nl) * wide, mid[1] + (ny / nl) * wide];
  const right = [mid[0] - (nx / nl) * wide * 0.8, mid[1] - (ny / nl) * wide * 0.8];
  const vane = [...quad(base, left, tip), ...quad(tip, right, base)];
  cv.shadow(polygon(vane), 4 * s, 8 * s, 14 * s, 0.2);
  cv.fill(polygon(vane), C.sun);
  // The shaft stops 8 % short of the tip, so its round end stays within the feather.
  cv.fill(segment(base[0], base[1], tip[0] - (tip[0] - base[0]) * 0.08, tip[1] - (tip[1] - base[1]) * 0.08, 5 * s), C.orangeDark);
  cv.fill(segment(base[0], base[1], base[0] - 12 * s, base[1] + 26 * s, 5 * s), C.ink);
  return cv;
}

/**
 * rel is a path under app/public. Missing directories are created and an existing picture is
 * overwritten.
 */
function write(rel, cv) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  const png = cv.png();
  writeFileSync(file, png);
  console.log(`${rel}: ${cv.w}x${cv.h}, ${(png.length / 1024).toFixed(1)} kB`);
}

// These calls stay at the end: they run on load and need `C` and `crcTable`, which are constants
// and can't be read before their lines have run.
write('assets/images/main_top.png', mainTop());
write('assets/images/login_top.png', loginTop());
write('icons/icon-192.png', icon(192));
write('icons/icon-512.png', icon(512));

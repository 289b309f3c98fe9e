// Raw deflate (RFC 1951) decoding of one complete stream into a buffer of the caller's. The
// browser's DecompressionStream leaves its output buffers and its zlib state to the garbage
// collector, which in a worker runs seldom: about a hundred megabytes pile up per thread during
// a book install. This decoder keeps its tables between calls and allocates nothing per entry.

import { InflateError } from '../protocol/errors';

export { InflateError };

const LENGTH_BASE = new Uint16Array([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
const LENGTH_EXTRA = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DIST_BASE = new Uint16Array([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = new Uint8Array([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A complete lookup table: indexed by the next `bits` input bits (first bit lowest), each entry
 * is symbol << 4 | code length; length 0 marks bits that start no code.
 */
class Table {
  bits = 0;
  readonly map: Uint16Array;
  constructor(maxBits: number) {
    this.map = new Uint16Array(1 << maxBits);
  }
}

const counts = new Uint16Array(16);
const nextCode = new Uint16Array(16);

function build(t: Table, lengths: Uint8Array, from: number, n: number): void {
  counts.fill(0);
  let max = 0;
  for (let i = from; i < from + n; i++) {
    const l = lengths[i];
    counts[l]++;
    if (l > max) max = l;
  }
  counts[0] = 0;
  let left = 1;
  for (let b = 1; b <= max; b++) {
    left = (left << 1) - counts[b];
    if (left < 0) throw new InflateError('over-subscribed Huffman code');
  }
  let code = 0;
  for (let b = 1; b <= max; b++) {
    code = (code + counts[b - 1]) << 1;
    nextCode[b] = code;
  }
  const size = 1 << max;
  const map = t.map;
  map.fill(0, 0, size);
  for (let sym = 0; sym < n; sym++) {
    const len = lengths[from + sym];
    if (!len) continue;
    let c = nextCode[len]++;
    let r = 0;
    for (let k = 0; k < len; k++) {
      r = (r << 1) | (c & 1);
      c >>>= 1;
    }
    const entry = (sym << 4) | len;
    for (let k = r; k < size; k += 1 << len) map[k] = entry;
  }
  t.bits = max;
}

const fixedLit = new Table(9);
const fixedDist = new Table(5);
{
  const l = new Uint8Array(288 + 32);
  l.fill(8, 0, 144);
  l.fill(9, 144, 256);
  l.fill(7, 256, 280);
  l.fill(8, 280, 288);
  l.fill(5, 288, 320);
  build(fixedLit, l, 0, 288);
  build(fixedDist, l, 288, 32);
}
const lit = new Table(15);
const dist = new Table(15);
const codeLengths = new Table(7);
const lengths = new Uint8Array(288 + 32);

/**
 * Decodes the raw deflate stream `src`, which must be complete and nothing more, into `out`.
 * Yields the number of bytes decoded; throws an InflateError when the data is damaged, ends
 * early, runs on past its end, or would not fit in `out`.
 */
export function inflateRaw(src: Uint8Array, out: Uint8Array): number {
  const srcLength = src.length;
  const outLength = out.length;
  let ip = 0;
  let op = 0;
  let bb = 0;
  let bc = 0;
  // Bytes of zeros taken past the end: a last code may be shorter than the bits looked at.
  let past = 0;
  let final = 0;
  do {
    while (bc < 3) {
      if (ip < srcLength) bb |= src[ip++] << bc;
      else past++;
      bc += 8;
    }
    final = bb & 1;
    const type = (bb >>> 1) & 3;
    bb >>>= 3;
    bc -= 3;
    if (type === 0) {
      // Stored: to the next byte boundary, giving back the whole bytes already taken.
      bc -= bc & 7;
      const back = (bc >> 3) - past;
      if (back < 0) throw new InflateError('the data ends early');
      ip -= back;
      bb = 0;
      bc = 0;
      past = 0;
      if (ip + 4 > srcLength) throw new InflateError('the data ends early');
      const len = src[ip] | (src[ip + 1] << 8);
      const nlen = src[ip + 2] | (src[ip + 3] << 8);
      ip += 4;
      if (len !== (~nlen & 0xffff)) throw new InflateError('a stored block with a damaged length');
      if (ip + len > srcLength) throw new InflateError('the data ends early');
      if (op + len > outLength) throw new InflateError('the content is longer than stated', true);
      out.set(src.subarray(ip, ip + len), op);
      ip += len;
      op += len;
      continue;
    }
    if (type === 3) throw new InflateError('an invalid block type');

    let lt: Table;
    let dt: Table;
    if (type === 1) {
      lt = fixedLit;
      dt = fixedDist;
    } else {
      while (bc < 14) {
        if (ip < srcLength) bb |= src[ip++] << bc;
        else past++;
        bc += 8;
      }
      const hlit = (bb & 31) + 257;
      const hdist = ((bb >>> 5) & 31) + 1;
      const hclen = ((bb >>> 10) & 15) + 4;
      bb >>>= 14;
      bc -= 14;
      if (hlit > 286 || hdist > 30) throw new InflateError('too many Huffman codes');
      lengths.fill(0, 0, 19);
      for (let i = 0; i < hclen; i++) {
        while (bc < 3) {
          if (ip < srcLength) bb |= src[ip++] << bc;
          else past++;
          bc += 8;
        }
        lengths[CODE_LENGTH_ORDER[i]] = bb & 7;
        bb >>>= 3;
        bc -= 3;
      }
      build(codeLengths, lengths, 0, 19);
      const cmap = codeLengths.map;
      const cmask = (1 << codeLengths.bits) - 1;
      const total = hlit + hdist;
      for (let i = 0; i < total; ) {
        while (bc < 7) {
          if (ip < srcLength) bb |= src[ip++] << bc;
          else past++;
          bc += 8;
        }
        const e = cmap[bb & cmask];
        const l = e & 15;
        if (!l) throw new InflateError('a damaged code length');
        bb >>>= l;
        bc -= l;
        const sym = e >> 4;
        if (sym < 16) {
          lengths[i++] = sym;
          continue;
        }
        let rep: number;
        let value = 0;
        if (sym === 16) {
          if (i === 0) throw new InflateError('a repeat with nothing before it');
          value = lengths[i - 1];
          while (bc < 2) {
            if (ip < srcLength) bb |= src[ip++] << bc;
            else past++;
            bc += 8;
          }
          rep = 3 + (bb & 3);
          bb >>>= 2;
          bc -= 2;
        } else if (sym === 17) {
          while (bc < 3) {
            if (ip < srcLength) bb |= src[ip++] << bc;
            else past++;
            bc += 8;
          }
          rep = 3 + (bb & 7);
          bb >>>= 3;
          bc -= 3;
        } else {
          while (bc < 7) {
            if (ip < srcLength) bb |= src[ip++] << bc;
            else past++;
            bc += 8;
          }
          rep = 11 + (bb & 127);
          bb >>>= 7;
          bc -= 7;
        }
        if (i + rep > total) throw new InflateError('code lengths run past their count');
        lengths.fill(value, i, i + rep);
        i += rep;
      }
      if (!lengths[256]) throw new InflateError('a block without an end code');
      build(lit, lengths, 0, hlit);
      build(dist, lengths, hlit, hdist);
      lt = lit;
      dt = dist;
    }

    const lmap = lt.map;
    const lbits = lt.bits;
    const lmask = (1 << lbits) - 1;
    const dmap = dt.map;
    const dbits = dt.bits;
    const dmask = (1 << dbits) - 1;
    for (;;) {
      while (bc < lbits) {
        if (ip < srcLength) bb |= src[ip++] << bc;
        else past++;
        bc += 8;
      }
      let e = lmap[bb & lmask];
      let l = e & 15;
      if (!l) throw new InflateError('a damaged literal or length code');
      bb >>>= l;
      bc -= l;
      let sym = e >> 4;
      if (sym < 256) {
        if (op >= outLength) throw new InflateError('the content is longer than stated', true);
        out[op++] = sym;
        continue;
      }
      if (sym === 256) break;
      sym -= 257;
      if (sym >= 29) throw new InflateError('an invalid length code');
      let len = LENGTH_BASE[sym];
      const lx = LENGTH_EXTRA[sym];
      if (lx) {
        while (bc < lx) {
          if (ip < srcLength) bb |= src[ip++] << bc;
          else past++;
          bc += 8;
        }
        len += bb & ((1 << lx) - 1);
        bb >>>= lx;
        bc -= lx;
      }
      while (bc < dbits) {
        if (ip < srcLength) bb |= src[ip++] << bc;
        else past++;
        bc += 8;
      }
      e = dmap[bb & dmask];
      l = e & 15;
      if (!l) throw new InflateError('a damaged distance code');
      bb >>>= l;
      bc -= l;
      const ds = e >> 4;
      if (ds >= 30) throw new InflateError('an invalid distance code');
      let d = DIST_BASE[ds];
      const dx = DIST_EXTRA[ds];
      if (dx) {
        while (bc < dx) {
          if (ip < srcLength) bb |= src[ip++] << bc;
          else past++;
          bc += 8;
        }
        d += bb & ((1 << dx) - 1);
        bb >>>= dx;
        bc -= dx;
      }
      if (d > op) throw new InflateError('a distance before the start');
      if (op + len > outLength) throw new InflateError('the content is longer than stated', true);
      let from = op - d;
      if (d >= len && len > 32) {
        out.copyWithin(op, from, from + len);
        op += len;
      } else {
        const end = op + len;
        while (op < end) out[op++] = out[from++];
      }
    }
  } while (!final);
  // Bits left over belong to the last byte taken or to bytes that were never there.
  const unread = (bc >> 3) - past;
  if (unread < 0) throw new InflateError('the data ends early');
  if (ip - unread !== srcLength) throw new InflateError('data follows the end of the stream');
  return op;
}

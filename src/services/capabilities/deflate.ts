// A small zlib stream writer in plain TypeScript. Both the window and the main process paint placeholder
// pictures, and both must produce the very same bytes for the same input, so the compressor cannot be
// whichever zlib a side happens to have: it is this one, everywhere.
//
// The matcher follows zlib's level 6 settings (lazy matching, chain 128, lazy 16, good 8, nice 128, the
// "too far" rule for three-byte matches) and writes one block with the fixed Huffman codes. That keeps the
// code short while still shrinking flat and banded pictures to a few kilobytes.

const MIN_MATCH = 3;
const MAX_MATCH = 258;
const WINDOW_SIZE = 32768;
const WINDOW_MASK = WINDOW_SIZE - 1;
// Stay clear of the window's end like zlib does, so every link in the chain still belongs to its position.
const MAX_DIST = WINDOW_SIZE - (MAX_MATCH + MIN_MATCH + 1);
const HASH_BITS = 15;
const HASH_SIZE = 1 << HASH_BITS;
const HASH_MASK = HASH_SIZE - 1;
const TOO_FAR = 4096;
const LONG_MATCH = 32;

const LEVEL6 = { goodLength: 8, maxLazy: 16, niceLength: 128, maxChain: 128 };

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

// Length (3..258) -> index into LENGTH_BASE.
const LENGTH_CODE = new Uint8Array(MAX_MATCH + 1);
for (let code = 0; code < LENGTH_BASE.length; code++) {
  const end = code + 1 < LENGTH_BASE.length ? LENGTH_BASE[code + 1] : MAX_MATCH + 1;
  for (let len = LENGTH_BASE[code]; len < end && len <= MAX_MATCH; len++) LENGTH_CODE[len] = code;
}
LENGTH_CODE[MAX_MATCH] = 28;

function distanceCode(dist: number): number {
  let lo = 0;
  let hi = DIST_BASE.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (DIST_BASE[mid] <= dist) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function reverseBits(value: number, width: number): number {
  let out = 0;
  for (let i = 0; i < width; i++) {
    out = (out << 1) | ((value >> i) & 1);
  }
  return out;
}

// Fixed literal/length codes, stored bit-reversed so they can be written least significant bit first.
const FIXED_LIT_CODE = new Uint16Array(288);
const FIXED_LIT_LEN = new Uint8Array(288);
for (let sym = 0; sym < 288; sym++) {
  let code: number;
  let len: number;
  if (sym < 144) {
    code = 0x30 + sym;
    len = 8;
  } else if (sym < 256) {
    code = 0x190 + (sym - 144);
    len = 9;
  } else if (sym < 280) {
    code = sym - 256;
    len = 7;
  } else {
    code = 0xc0 + (sym - 280);
    len = 8;
  }
  FIXED_LIT_CODE[sym] = reverseBits(code, len);
  FIXED_LIT_LEN[sym] = len;
}
const FIXED_DIST_CODE = new Uint8Array(30);
for (let d = 0; d < 30; d++) FIXED_DIST_CODE[d] = reverseBits(d, 5);

class BitWriter {
  private buf: Uint8Array;
  private pos = 0;
  private bitBuf = 0;
  private bitCount = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(64, capacity));
  }

  private ensure(extra: number): void {
    if (this.pos + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  writeBits(value: number, count: number): void {
    this.bitBuf |= value << this.bitCount;
    this.bitCount += count;
    while (this.bitCount >= 8) {
      this.ensure(1);
      this.buf[this.pos++] = this.bitBuf & 0xff;
      this.bitBuf >>>= 8;
      this.bitCount -= 8;
    }
  }

  writeByte(value: number): void {
    this.flushBits();
    this.ensure(1);
    this.buf[this.pos++] = value & 0xff;
  }

  flushBits(): void {
    if (this.bitCount > 0) {
      this.ensure(1);
      this.buf[this.pos++] = this.bitBuf & 0xff;
      this.bitBuf = 0;
      this.bitCount = 0;
    }
  }

  result(): Uint8Array {
    this.flushBits();
    return this.buf.slice(0, this.pos);
  }
}

/** Adler-32 checksum of the data, as the zlib trailer carries it. */
export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = data.length;
  let i = 0;
  while (i < n) {
    // 3800 bytes keep both sums below 2^31 before the modulo.
    const end = Math.min(n, i + 3800);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function hashAt(data: Uint8Array, pos: number): number {
  return ((data[pos] << 10) ^ (data[pos + 1] << 5) ^ data[pos + 2]) & HASH_MASK;
}

/** Raw deflate data (no zlib header) of the input, fixed Huffman codes, level-6 style matching. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  const n = data.length;
  const out = new BitWriter((n >> 3) + 64);
  out.writeBits(1, 1); // final block
  out.writeBits(1, 2); // fixed Huffman codes

  const head = new Int32Array(HASH_SIZE).fill(-1);
  const prev = new Int32Array(WINDOW_SIZE).fill(-1);

  const insert = (pos: number): number => {
    if (pos + MIN_MATCH > n) return -1;
    const h = hashAt(data, pos);
    const candidate = head[h];
    prev[pos & WINDOW_MASK] = candidate;
    head[h] = pos;
    return candidate;
  };

  const literal = (byte: number) => out.writeBits(FIXED_LIT_CODE[byte], FIXED_LIT_LEN[byte]);
  const match = (length: number, dist: number) => {
    const lc = LENGTH_CODE[length];
    const sym = 257 + lc;
    out.writeBits(FIXED_LIT_CODE[sym], FIXED_LIT_LEN[sym]);
    if (LENGTH_EXTRA[lc]) out.writeBits(length - LENGTH_BASE[lc], LENGTH_EXTRA[lc]);
    const dc = distanceCode(dist);
    out.writeBits(FIXED_DIST_CODE[dc], 5);
    if (DIST_EXTRA[dc]) out.writeBits(dist - DIST_BASE[dc], DIST_EXTRA[dc]);
  };

  let bestLen = 0;
  let bestDist = 0;
  const longestMatch = (pos: number, candidate: number, prevLength: number): void => {
    bestLen = MIN_MATCH - 1;
    bestDist = 0;
    const limit = Math.min(MAX_MATCH, n - pos);
    if (limit < MIN_MATCH) return;
    let chain = prevLength >= LEVEL6.goodLength ? LEVEL6.maxChain >> 2 : LEVEL6.maxChain;
    let cand = candidate;
    let longest = prevLength >= MIN_MATCH ? prevLength : MIN_MATCH - 1;
    while (cand >= 0 && pos - cand <= MAX_DIST && chain-- > 0) {
      if (data[cand + longest] === data[pos + longest] && data[cand] === data[pos]) {
        let len = 0;
        while (len < limit && data[cand + len] === data[pos + len]) len++;
        if (len > longest) {
          longest = len;
          bestLen = len;
          bestDist = pos - cand;
          if (len >= LEVEL6.niceLength || len >= limit) break;
        }
      }
      const next = prev[cand & WINDOW_MASK];
      if (next >= cand) break;
      cand = next;
    }
  };

  let prevLength = MIN_MATCH - 1;
  let prevDist = 0;
  let matchAvailable = false;
  let pos = 0;
  while (pos < n) {
    const candidate = insert(pos);
    let curLen = MIN_MATCH - 1;
    let curDist = 0;
    if (candidate >= 0 && prevLength < LEVEL6.maxLazy && pos - candidate <= MAX_DIST) {
      longestMatch(pos, candidate, prevLength);
      curLen = bestLen;
      curDist = bestDist;
      if (curLen === MIN_MATCH && curDist > TOO_FAR) curLen = MIN_MATCH - 1;
    }
    if (prevLength >= MIN_MATCH && curLen <= prevLength) {
      // The match found one byte back is at least as good: take it and skip past it.
      match(prevLength, prevDist);
      const end = pos - 1 + prevLength;
      // Inside a long match only its tail enters the hash chains: the skipped positions would mostly
      // repeat what the chains already hold, and hashing every byte doubled the time of a full frame.
      const from = prevLength > LONG_MATCH ? Math.max(pos + 1, end - MIN_MATCH) : pos + 1;
      for (let p = from; p < end; p++) insert(p);
      pos = end;
      matchAvailable = false;
      prevLength = MIN_MATCH - 1;
      continue;
    }
    if (matchAvailable) literal(data[pos - 1]);
    matchAvailable = true;
    prevLength = curLen;
    prevDist = curDist;
    pos++;
  }
  if (matchAvailable) {
    if (prevLength >= MIN_MATCH) match(prevLength, prevDist);
    else literal(data[n - 1]);
  }
  out.writeBits(FIXED_LIT_CODE[256], FIXED_LIT_LEN[256]);
  return out.result();
}

/** A zlib stream (header 78 9C, deflate data, Adler-32 trailer) of the input at compression level 6. */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  const body = deflateRaw(data);
  const out = new Uint8Array(body.length + 6);
  out[0] = 0x78;
  out[1] = 0x9c;
  out.set(body, 2);
  const sum = adler32(data);
  out[body.length + 2] = (sum >>> 24) & 0xff;
  out[body.length + 3] = (sum >>> 16) & 0xff;
  out[body.length + 4] = (sum >>> 8) & 0xff;
  out[body.length + 5] = sum & 0xff;
  return out;
}

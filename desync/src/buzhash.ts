// The rolling hash that finds casync's content-defined split points: a buzhash over a 48-byte
// window, rotated one bit per byte. Only the candidates are found here; turning them into chunk
// ends (minimum and maximum sizes) is the chunker's job, so the scan can run on parts of a file
// in parallel.
//
// The byte loop runs as a small WebAssembly function: it was the largest cost of making an index
// (about 140 MB/s in JavaScript, where hashing and compressing run at 600 MB/s and more), and the
// same loop compiled to WebAssembly runs three to four times as fast. Its bytes are written out
// below, instruction by instruction.

import { BUZHASH_TABLE } from './buzhash-table.ts';
import { WINDOW_SIZE } from './chunk-size.ts';

// A byte leaving the window was rotated WINDOW_SIZE times since it entered: 48 mod 32 = 16.
const LEAVE_TABLE = new Int32Array(256);
const ENTER_TABLE = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const v = BUZHASH_TABLE[i];
  ENTER_TABLE[i] = v | 0;
  LEAVE_TABLE[i] = (v << 16) | (v >>> 16) | 0;
}

// The scanner's memory: both tables, two result words, the candidates found by one call, then
// the bytes of one block with the window's 48 bytes before it.
const ENTER_AT = 0;
const LEAVE_AT = 1024;
const STATE_AT = 2048;
const OUT_AT = 4096;
const OUT_END = 8192;
const DATA_AT = 8192;
const BLOCK = 1024 * 1024;
const PAGES = Math.ceil((DATA_AT + WINDOW_SIZE + BLOCK) / 65536);

const leb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const uleb = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...uleb(n >>> 7)]);
const sized = (bytes: number[]): number[] => [...uleb(bytes.length), ...bytes];
const section = (id: number, bytes: number[]): number[] => [id, ...sized(bytes)];
const name = (text: string): number[] => sized([...text].map((c) => c.charCodeAt(0)));

// Instructions (WebAssembly core binary format).
const get = (n: number) => [0x20, n];
const set = (n: number) => [0x21, n];
const tee = (n: number) => [0x22, n];
const i32 = (n: number) => [0x41, ...leb(n)];
const load8 = (offset: number) => [0x2d, 0, ...uleb(offset)];
const load = (offset: number) => [0x28, 2, ...uleb(offset)];
const store = (offset: number) => [0x36, 2, ...uleb(offset)];
const [ADD, SUB, MUL, REM_U, XOR, SHL, ROTL, ROTR] = [0x6a, 0x6b, 0x6c, 0x70, 0x73, 0x74, 0x77, 0x78];
const [EQ, LE_U, GE_U] = [0x46, 0x4d, 0x4f];
const BLOCK_START = [0x02, 0x40];
const LOOP_START = [0x03, 0x40];
const IF_START = [0x04, 0x40];
const END = 0x0b;
const br = (depth: number) => [0x0c, depth];
const brIf = (depth: number) => [0x0d, depth];

// scan(p, end, h, inverse, limit, out, outEnd, d, shift) -> p
// p is the address of the byte leaving the window; the byte entering is 48 further on. For each
// p below end the hash rolls one byte; a hash h with h mod d = d - 1 (first tested by the
// multiplication with d's inverse, see below) stores the address just after the entering byte at
// out. The call ends early when out reaches outEnd; it leaves h and out at STATE_AT and answers
// where it stopped.
const P = 0;
const END_P = 1;
const H = 2;
const INVERSE = 3;
const LIMIT = 4;
const OUT = 5;
const OUT_LIMIT = 6;
const D = 7;
const SHIFT = 8;
const SCAN_BODY = [
  ...BLOCK_START,
  ...LOOP_START,
  ...[...get(P), ...get(END_P), GE_U, ...brIf(1)],
  // h = rotl(h, 1) ^ LEAVE[leaving byte] ^ ENTER[entering byte]
  ...[...get(H), ...i32(1), ROTL],
  ...[...get(P), ...load8(0), ...i32(2), SHL, ...load(LEAVE_AT), XOR],
  ...[...get(P), ...load8(WINDOW_SIZE), ...i32(2), SHL, ...load(ENTER_AT), XOR],
  ...tee(H),
  // rotr((h + 1) * inverse, shift) <= limit: d may divide h + 1
  ...[...i32(1), ADD, ...get(INVERSE), MUL, ...get(SHIFT), ROTR, ...get(LIMIT), LE_U],
  ...IF_START,
  ...[...get(H), ...get(D), REM_U, ...get(D), ...i32(1), SUB, EQ],
  ...IF_START,
  ...[...get(OUT), ...get(P), ...i32(WINDOW_SIZE + 1), ADD, ...store(0)],
  ...[...get(OUT), ...i32(4), ADD, ...tee(OUT), ...get(OUT_LIMIT), GE_U],
  ...IF_START,
  ...[...get(P), ...i32(1), ADD, ...set(P), ...br(4)],
  END,
  END,
  END,
  ...[...get(P), ...i32(1), ADD, ...set(P), ...br(0)],
  END,
  END,
  ...[...i32(0), ...get(H), ...store(STATE_AT), ...i32(0), ...get(OUT), ...store(STATE_AT + 4)],
  ...get(P),
  END,
];
const I32_TYPE = 0x7f;
const MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 9, ...Array<number>(9).fill(I32_TYPE), 1, I32_TYPE]),
  ...section(3, [1, 0]),
  ...section(5, [1, 0x00, ...uleb(PAGES)]),
  ...section(7, [2, ...name('scan'), 0x00, 0, ...name('memory'), 0x02, 0]),
  ...section(10, [1, ...sized([0, ...SCAN_BODY])]),
]);

interface Scanner {
  scan: (...args: number[]) => number;
  heap: Uint8Array;
  state: Int32Array;
}

// One instance a thread, made on first use.
let scanner: Scanner | undefined;
function getScanner(): Scanner {
  if (scanner) return scanner;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(MODULE));
  const exports = instance.exports as { scan: Scanner['scan']; memory: WebAssembly.Memory };
  const buffer = exports.memory.buffer;
  new Int32Array(buffer, ENTER_AT, 256).set(ENTER_TABLE);
  new Int32Array(buffer, LEAVE_AT, 256).set(LEAVE_TABLE);
  scanner = { scan: exports.scan, heap: new Uint8Array(buffer), state: new Int32Array(buffer, STATE_AT, 2) };
  return scanner;
}

/**
 * Finds every split candidate in `data`: a position whose 48-byte window hashes to
 * discriminator - 1 modulo the discriminator. Whether a position is a candidate depends on the
 * window alone, never on where the current chunk began, so parts of a file can be scanned
 * independently and the minimum and maximum sizes applied afterwards in one short pass.
 *
 * `data` holds the bytes from file offset `dataOffset`; candidates are reported only for windows
 * that end inside [from, to) (file offsets), as the offset just after the window (a chunk end).
 * The caller supplies the 47 bytes before `from` when `from` is not the start of the file.
 */
export function findSplitCandidates(
  data: Uint8Array,
  dataOffset: number,
  from: number,
  to: number,
  discriminator: number,
  out: number[],
): void {
  const first = Math.max(from, dataOffset + WINDOW_SIZE - 1, WINDOW_SIZE - 1);
  if (first >= to) return;
  const startIdx = first - dataOffset;
  const endIdx = to - dataOffset;
  // The test "h mod d == d - 1" is "d divides h + 1". A division per byte would dominate the
  // loop, so divisibility is tested by multiplying with the inverse of d's odd part (Granlund and
  // Montgomery); the rare hits are confirmed with a real remainder, which also covers h + 1
  // wrapping to 0.
  const d = discriminator;
  const want = d - 1;
  let shift = 0;
  let odd = d;
  while ((odd & 1) === 0) {
    odd >>>= 1;
    shift++;
  }
  let inverse = odd;
  for (let j = 0; j < 5; j++) inverse = Math.imul(inverse, 2 - Math.imul(odd, inverse));
  const limit = Math.floor(4294967295 / d);

  // Hash of the first full window: 48 bytes ending at startIdx.
  let h = 0;
  for (let i = startIdx - WINDOW_SIZE + 1; i <= startIdx; i++) {
    h = ((h << 1) | (h >>> 31)) ^ ENTER_TABLE[data[i]];
  }
  if ((h >>> 0) % d === want) out.push(startIdx + 1 + dataOffset);

  // The windows entering bytes startIdx + 1 … endIdx - 1, a block at a time: each block is copied
  // into the scanner's memory with the 48 bytes before it, whose bytes leave the window first.
  const s = getScanner();
  for (let a = startIdx + 1; a < endIdx; a += BLOCK) {
    const b = Math.min(endIdx, a + BLOCK);
    s.heap.set(data.subarray(a - WINDOW_SIZE, b), DATA_AT);
    const endP = DATA_AT + (b - a);
    // A stored address just after an entering byte, as an offset in the file.
    const base = a - WINDOW_SIZE + dataOffset - DATA_AT;
    for (let p = DATA_AT; p < endP;) {
      p = s.scan(p, endP, h, inverse, limit, OUT_AT, OUT_END, d, shift);
      h = s.state[0] as number;
      const found = ((s.state[1] as number) - OUT_AT) / 4;
      const stored = new Int32Array(s.heap.buffer, OUT_AT, found);
      for (let k = 0; k < found; k++) out.push((stored[k] as number) + base);
    }
  }
}

// The text of a collected file, in whichever encoding a Windows program wrote it: UTF-8 (with or
// without a byte-order mark), and UTF-16 little- or big-endian, with a mark as PowerShell and
// Notepad write it or without one as some crash reporters and Win32 programs do. A secret in a
// UTF-16 file, read as UTF-8, is a row of letters with NULs between them that no rule sees; read
// in its own encoding it is redacted like any other. The report keeps every text as UTF-8.
//
// Of a long file only its end is kept, from a whole line on: a line cut in its middle could lose
// the name before a secret, and redaction would then leave the value alone.
import type { VerifiedBytes } from '../platform/checked_files';

export type TextEncoding = 'utf8' | 'utf16le' | 'utf16be';

const BOMS: readonly { encoding: TextEncoding; bytes: readonly number[] }[] = [
  { encoding: 'utf8', bytes: [0xef, 0xbb, 0xbf] },
  { encoding: 'utf16le', bytes: [0xff, 0xfe] },
  { encoding: 'utf16be', bytes: [0xfe, 0xff] },
];

const SAMPLE_BYTES = 4096;

/** The encoding and the length of the byte-order mark at the file's start. */
export function textEncoding(read: Pick<VerifiedBytes, 'head' | 'bytes' | 'offset'>): {
  encoding: TextEncoding;
  bom: number;
} {
  for (const { encoding, bytes } of BOMS) {
    if (bytes.every((byte, index) => read.head[index] === byte)) return { encoding, bom: bytes.length };
  }
  // No mark: text of a UTF-16 writer has NULs in every other byte (the high bytes of Latin
  // letters, digits and punctuation); UTF-8 text has none.
  const sample = read.bytes.subarray(0, SAMPLE_BYTES);
  let even = 0;
  let odd = 0;
  for (let index = 0; index < sample.length; index += 1) {
    if (sample[index] !== 0) continue;
    if ((read.offset + index) % 2 === 0) even += 1;
    else odd += 1;
  }
  const half = sample.length / 2;
  if (odd >= half * 0.1 && even <= odd / 10) return { encoding: 'utf16le', bom: 0 };
  if (even >= half * 0.1 && odd <= even / 10) return { encoding: 'utf16be', bom: 0 };
  return { encoding: 'utf8', bom: 0 };
}

function isNewline(bytes: Buffer, at: number, encoding: TextEncoding): boolean {
  if (encoding === 'utf8') return bytes[at] === 0x0a;
  if (encoding === 'utf16le') return bytes[at] === 0x0a && bytes[at + 1] === 0x00;
  return bytes[at] === 0x00 && bytes[at + 1] === 0x0a;
}

/**
 * The text of the last `keep` bytes of a file, from a whole line on. `read` holds the file's end
 * with at least one unit more than `keep` before it, so a window that starts right after a line
 * break is known to.
 */
export function keptText(read: VerifiedBytes, keep: number): string {
  const { encoding, bom } = textEncoding(read);
  const unit = encoding === 'utf8' ? 1 : 2;
  const fileSize = read.offset + read.bytes.length;
  const contentStart = bom;
  let start = Math.max(contentStart, fileSize - keep);
  // A UTF-16 window starts at a whole unit.
  if ((start - contentStart) % unit !== 0) start += 1;
  let from = start - read.offset;
  if (start > contentStart) {
    const before = from - unit;
    if (before < 0 || !isNewline(read.bytes, before, encoding)) {
      let at = from;
      while (at + unit <= read.bytes.length && !isNewline(read.bytes, at, encoding)) at += unit;
      from = at + unit;
    }
  }
  const bytes = read.bytes.subarray(Math.min(from, read.bytes.length));
  if (encoding === 'utf8') return bytes.toString('utf8');
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  if (encoding === 'utf16le') return even.toString('utf16le');
  return Buffer.from(even).swap16().toString('utf16le');
}

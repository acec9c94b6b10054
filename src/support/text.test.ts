/*
 * Checks how the end of a text file is decoded and cut to whole lines, and how its encoding is
 * recognised. The short and the long case run over the same table of encodings, and the expected
 * value is the plain text without a byte order mark.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_TAIL_BYTES } from './limits';
import { keptText, textEncoding } from './text';

/** A file's end as a verified read gives it: the last `tail` bytes, its first bytes, the offset. */
function readEnd(file: Buffer, tail = TEXT_TAIL_BYTES + 2) {
  // The default window is two bytes longer than the limit given to `keptText`, so a line break
  // just before the kept part is visible. `head` comes from the file's start, where a mark would
  // be, however late the window begins.
  const offset = Math.max(0, file.length - tail);
  return { bytes: file.subarray(offset), offset, head: file.subarray(0, 4) };
}

const encode = {
  utf8: (text: string) => Buffer.from(text, 'utf8'),
  'utf8 with a mark': (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
  'utf16le with a mark': (text: string) =>
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]),
  'utf16le without a mark': (text: string) => Buffer.from(text, 'utf16le'),
  'utf16be with a mark': (text: string) =>
    Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]),
};

describe('keptText', () => {
  it.each(Object.entries(encode))('reads %s whole when it is short', (_name, make) => {
    const text = 'LogAuth: Пароль password=hunter2\r\nLogNet: ok\r\n';
    expect(keptText(readEnd(make(text)), TEXT_TAIL_BYTES)).toBe(text);
  });

  it.each(Object.entries(encode))('keeps the end of a long %s text from a whole line on', (_name, make) => {
    const unit = _name.startsWith('utf16') ? 2 : 1;
    // One 8-character line short of the limit: in UTF-8 the window starts 10 bytes before `body`,
    // among the dots.
    const body = 'ok line\n'.repeat(TEXT_TAIL_BYTES / unit / 8 - 1);
    // The window starts inside the secret's line: that whole line goes.
    const cut = make(`password=hunter2${'.'.repeat(100)}\n${body}`);
    expect(keptText(readEnd(cut), TEXT_TAIL_BYTES)).toBe(body);
    // Right after a line break: nothing of the window is lost.
    const exact = make(`${'x'.repeat(TEXT_TAIL_BYTES)}\n${'ok line\n'.repeat(TEXT_TAIL_BYTES / unit / 8)}`);
    // The lines fill the limit exactly, and the two extra bytes end in the break before them: an
    // `x` and the break in UTF-8, the break alone in UTF-16.
    expect(keptText(readEnd(exact), TEXT_TAIL_BYTES)).toBe('ok line\n'.repeat(TEXT_TAIL_BYTES / unit / 8));
  });

  it('gives nothing of a window without a line break, and tells UTF-8 from UTF-16 without a mark', () => {
    expect(keptText(readEnd(Buffer.alloc(TEXT_TAIL_BYTES + 10, 0x61)), TEXT_TAIL_BYTES)).toBe('');
    const plain = Buffer.from('Пароль: hunter2\n');
    expect(textEncoding({ head: plain.subarray(0, 4), bytes: plain, offset: 0 }).encoding).toBe('utf8');
    // Big-endian ASCII, so each pair starts with a zero byte.
    const wide = Buffer.from('Password=hunter2\r\n', 'utf16le').swap16();
    expect(textEncoding({ head: wide.subarray(0, 4), bytes: wide, offset: 0 }).encoding).toBe('utf16be');
  });
});

/*
 * Checks the PNG reader and the picture comparison against files built here from known pixels. A
 * small encoder applies the row predictions that the reader has to undo, so a test can choose the
 * filter of each row and expect the original pixels back. The comparison is given pairs that
 * differ by exact amounts, on both sides of its two limits.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, samePicture, SAME_PICTURE_OUTLIERS, SAME_PICTURE_TOLERANCE } from './png';

/** A PNG of the pixels, each row written with the given filter (as encoders choose). */
function encodePng(width: number, height: number, channels: 3 | 4, pixels: Buffer, filters: number[]) {
  const stride = width * channels;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let row = 0; row < height; row++) {
    const filter = filters[row % filters.length] as number;
    raw[row * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      const at = row * stride + x;
      // Predictions use the unfiltered pixels, which a decoder has already rebuilt when it needs
      // them; neighbours outside the picture count as 0.
      const left = x >= channels ? (pixels[at - channels] as number) : 0;
      const above = row > 0 ? (pixels[at - stride] as number) : 0;
      const corner = row > 0 && x >= channels ? (pixels[at - stride - channels] as number) : 0;
      // With left 10, above 20 and corner 12, `p` is 18, the distances are 8, 2 and 6, and above
      // is chosen.
      const p = left + above - corner;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - above) && Math.abs(p - left) <= Math.abs(p - corner)
          ? left
          : Math.abs(p - above) <= Math.abs(p - corner)
            ? above
            : corner;
      const predicted = [0, left, above, (left + above) >> 1, paeth][filter] as number;
      // The difference wraps: 5 predicted as 10 is stored as 251, and adding 10 modulo 256 gives 5
      // again.
      raw[row * (stride + 1) + 1 + x] = ((pixels[at] as number) - predicted) & 0xff;
    }
  }
  // The checksum stays four zero bytes, which decodePng steps over without checking.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, channels === 3 ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const width = 7;
const height = 5;
const picture = (channels: 3 | 4) =>
  Buffer.from(Array.from({ length: width * height * channels }, (_v, i) => (i * 37 + (i >> 3) * 11) & 0xff));

describe('the captures’ pixels', () => {
  it.each([3, 4] as const)('reads the same pixels whatever filters wrote them (%i channels)', (channels) => {
    const pixels = picture(channels);
    // The picture has five rows, so the mixed list uses each filter once.
    for (const filters of [[0], [1], [2], [3], [4], [4, 0, 3, 1, 2]]) {
      const decoded = decodePng(encodePng(width, height, channels, pixels, filters));
      expect(decoded).toMatchObject({ width, height, channels });
      expect(decoded.pixels.equals(pixels)).toBe(true);
    }
  });

  it('calls two captures the same picture through edge jitter and a few corner pixels, not through a visible change', () => {
    const wide = 40;
    const tall = 20;
    const pixels = Buffer.alloc(wide * tall * 3, 100);
    const a = encodePng(wide, tall, 3, pixels, [0]);
    const withPixels = (count: number, value: number) => {
      const copy = Buffer.from(pixels);
      for (let n = 0; n < count; n++) copy[n * 3] = value;
      // Filter 4, against 0 in `a`, makes the bytes differ, so samePicture has to compare decoded
      // pixels.
      return encodePng(wide, tall, 3, copy, [4]);
    };
    // All 800 pixels differ by exactly 24, which still counts as equal; below, 64 larger
    // differences pass and the 65th fails.
    expect(samePicture(a, withPixels(wide * tall, 100 + SAME_PICTURE_TOLERANCE))).toBe(true);
    expect(samePicture(a, withPixels(SAME_PICTURE_OUTLIERS, 250))).toBe(true);
    expect(samePicture(a, withPixels(SAME_PICTURE_OUTLIERS + 1, 250))).toBe(false);
    expect(samePicture(a, withPixels(SAME_PICTURE_OUTLIERS + 1, 100 - SAME_PICTURE_TOLERANCE - 1))).toBe(
      false,
    );
    const shorter = encodePng(wide, tall - 1, 3, pixels.subarray(0, wide * (tall - 1) * 3), [0]);
    expect(samePicture(a, shorter)).toBe(false);
    expect(samePicture(a, Buffer.from('not a png'))).toBe(false);
  });
});

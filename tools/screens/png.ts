// Reading the pixels of the captures, so a run of `npm run screens` rewrites a tracked PNG only
// when the picture changed. Chromium's screenshots are 8-bit RGB or RGBA without interlacing; the
// same picture comes back with different bytes from run to run (the encoder's choices, and a few
// anti-aliased edges that differ by some levels), so the bytes alone say nothing.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Bytes per pixel: 3 (RGB) or 4 (RGBA). */
  channels: number;
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG; throws on anything else. */
export function decodePng(file: Buffer): Picture {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = body.subarray(8, 13);
      channels = color === 2 ? 3 : color === 6 ? 4 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error('only 8-bit non-interlaced RGB and RGBA PNG files are read');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (channels === 0) throw new Error('a PNG file without its header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('a PNG file cut short');
  const pixels = Buffer.alloc(height * stride);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    const out = row * stride;
    const up = (x: number) => (row > 0 ? pixels[out - stride + x] : 0);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[out + x - channels] : 0;
      const above = up(x);
      const corner = x >= channels ? up(x - channels) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = above;
      else if (filter === 3) predicted = (left + above) >> 1;
      else if (filter === 4) {
        const p = left + above - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - corner);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? above : corner;
      } else if (filter !== 0) throw new Error(`unknown PNG row filter ${filter}`);
      pixels[out + x] = (line[x] + predicted) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/**
 * Levels a channel may differ by and still be the same picture: the anti-aliased edges of a few
 * icons come out up to a dozen levels apart between two captures of the same state, where any
 * change a player would see (a text, a colour, a shifted box) moves some pixel much further.
 */
export const SAME_PICTURE_TOLERANCE = 24;
/**
 * Pixels that may differ by more, for the window's rounded corners, whose few edge pixels come
 * out differently from run to run; a change a player would see moves far more of them.
 */
export const SAME_PICTURE_OUTLIERS = 64;

/** Whether two PNG files show the same picture, within the tolerance. */
export function samePicture(a: Buffer, b: Buffer): boolean {
  if (a.equals(b)) return true;
  let left: Picture;
  let right: Picture;
  try {
    left = decodePng(a);
    right = decodePng(b);
  } catch {
    return false;
  }
  if (left.width !== right.width || left.height !== right.height || left.channels !== right.channels)
    return false;
  const { channels } = left;
  let outliers = 0;
  for (let at = 0; at < left.pixels.length; at += channels) {
    for (let c = 0; c < channels; c++) {
      if (Math.abs(left.pixels[at + c] - right.pixels[at + c]) > SAME_PICTURE_TOLERANCE) {
        outliers += 1;
        if (outliers > SAME_PICTURE_OUTLIERS) return false;
        break;
      }
    }
  }
  return true;
}

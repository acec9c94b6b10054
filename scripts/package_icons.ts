// Makes the Windows package's icons from the launcher's own logo (resources/artwork/logo.svg):
// resources/icons/icon.png (the window's icon, 256 px) and resources/icons/icon.ico (the
// program's and the installer's). The logo is drawn light on transparent, which vanishes on a
// light desktop, so each size puts it on a dark rounded tile. Chromium draws every size from the
// vector itself; small sizes are stored as 32-bit bitmaps, which every Windows tool reads (NSIS
// included), the large ones as PNG. Run on demand: `npx tsx scripts/package_icons.ts`.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/web/chromium';

const REPO = path.resolve(import.meta.dirname, '..');
const OUT = path.join(REPO, 'resources', 'icons');
const SIZES = [16, 24, 32, 48, 64, 128, 256];
/** Sizes up to this one are stored as bitmaps, larger ones as PNG. */
const LARGEST_BITMAP = 64;

interface Drawn {
  size: number;
  png: Buffer;
  rgba: Buffer;
}

async function draw(): Promise<Drawn[]> {
  const executablePath = findChromium(process.env.PATH ?? '');
  if (executablePath === undefined) throw new Error('No Chromium on the search path');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const logo = readFileSync(path.join(REPO, 'resources', 'artwork', 'logo.svg'), 'utf8');
    const drawn = await page.evaluate(
      async ({ svg, sizes }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await image.decode();
        return sizes.map((size) => {
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d')!;
          const radius = size * 0.2;
          const tile = context.createLinearGradient(0, 0, size, size);
          tile.addColorStop(0, '#2b2540');
          tile.addColorStop(1, '#15121f');
          context.fillStyle = tile;
          context.beginPath();
          context.roundRect(0, 0, size, size, radius);
          context.fill();
          const inset = size * 0.1;
          context.drawImage(image, inset, inset, size - 2 * inset, size - 2 * inset);
          const pixels = context.getImageData(0, 0, size, size).data;
          let binary = '';
          for (let index = 0; index < pixels.length; index += 1)
            binary += String.fromCharCode(pixels[index]!);
          return { size, png: canvas.toDataURL('image/png').split(',')[1]!, rgba: btoa(binary) };
        });
      },
      { svg: logo, sizes: SIZES },
    );
    return drawn.map((entry) => ({
      size: entry.size,
      png: Buffer.from(entry.png, 'base64'),
      rgba: Buffer.from(entry.rgba, 'base64'),
    }));
  } finally {
    await browser.close();
  }
}

/** An icon image as a bitmap: the header, the colour rows bottom-up in BGRA, the mask rows. */
function bitmapEntry({ size, rgba }: Drawn): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  // The height counts the colour rows and the mask rows.
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      colour[to] = rgba[from + 2]!;
      colour[to + 1] = rgba[from + 1]!;
      colour[to + 2] = rgba[from]!;
      colour[to + 3] = rgba[from + 3]!;
    }
  // The alpha channel decides; the mask (rows padded to 32 bits) is all zero, "draw".
  const mask = Buffer.alloc(Math.ceil(size / 32) * 4 * size);
  return Buffer.concat([header, colour, mask]);
}

/** The ICO container: a directory of entries, then each image's bytes. */
export function icoFile(images: { size: number; data: Buffer; bitsPerPixel: number }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, index) => {
    const at = 6 + 16 * index;
    // 256 is written as 0.
    head.writeUInt8(image.size >= 256 ? 0 : image.size, at);
    head.writeUInt8(image.size >= 256 ? 0 : image.size, at + 1);
    head.writeUInt8(0, at + 2);
    head.writeUInt8(0, at + 3);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(image.bitsPerPixel, at + 6);
    head.writeUInt32LE(image.data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += image.data.length;
  });
  return Buffer.concat([head, ...images.map((image) => image.data)]);
}

const drawn = await draw();
mkdirSync(OUT, { recursive: true });
writeFileSync(
  path.join(OUT, 'icon.ico'),
  icoFile(
    drawn.map((entry) => ({
      size: entry.size,
      data: entry.size <= LARGEST_BITMAP ? bitmapEntry(entry) : entry.png,
      bitsPerPixel: 32,
    })),
  ),
);
writeFileSync(path.join(OUT, 'icon.png'), drawn.find((entry) => entry.size === 256)!.png);
console.log(`icons: ${path.relative(REPO, OUT)}/icon.ico (${SIZES.join(', ')} px), icon.png (256 px)`);

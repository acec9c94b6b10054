// The build of the update benchmarks: about 1 GiB of eight big archives and 200 files of about
// 1 MiB, and a second version with 1% of its bytes overwritten in scattered 64 KiB pieces.
import fs from 'node:fs';
import path from 'node:path';
import { seededBytes } from '../../tools/demo/sample_build';
import { versionChunkIds } from '../lib/references';

const PATCH_BYTES = 64 * 1024;
const MiB = 1024 * 1024;

export function writeFile(dir: string, relative: string, content: Buffer): void {
  const file = path.join(dir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Eight big archives and 200 files of about 1 MiB, adding up to totalMib. */
export function writeBigBuild(dir: string, totalMib: number): string[] {
  fs.rmSync(dir, { recursive: true, force: true });
  const names: string[] = [];
  const smallTotal = Math.round(totalMib * 0.2 * MiB);
  const bigEach = Math.round((totalMib * MiB - smallTotal) / 8);
  for (let n = 0; n < 8; n += 1) {
    const name = `Content/Paks/pak${n}.pak`;
    writeFile(dir, name, seededBytes(bigEach, `bench-pak${n}`));
    names.push(name);
  }
  for (let n = 0; n < 200; n += 1) {
    const name = `Content/Media/m${n}.bin`;
    writeFile(dir, name, seededBytes(Math.round(smallTotal / 200), `bench-m${n}`));
    names.push(name);
  }
  return names;
}

/** Overwrites 1% of the build's bytes in 64 KiB pieces spread over the files by their size. */
export function patchOnePercent(dir: string, names: string[]): number {
  const sizes = names.map((name) => fs.statSync(path.join(dir, name)).size);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const pieces = Math.round((total * 0.01) / PATCH_BYTES);
  const random = seededBytes(pieces * 8, 'bench-places');
  const byFile = new Map<number, number[]>();
  for (let piece = 0; piece < pieces; piece += 1) {
    const at = Number(random.readBigUInt64LE(piece * 8) % BigInt(total - PATCH_BYTES));
    let file = 0;
    let start = 0;
    while (start + (sizes[file] as number) <= at) start += sizes[file++] as number;
    const offset = Math.min(at - start, (sizes[file] as number) - PATCH_BYTES);
    byFile.set(file, [...(byFile.get(file) ?? []), offset]);
  }
  for (const [file, offsets] of byFile) {
    const target = path.join(dir, names[file] as string);
    const content = fs.readFileSync(target);
    offsets.forEach((offset, n) =>
      seededBytes(PATCH_BYTES, `p${file}-${n}`).copy(content, Math.max(0, offset)),
    );
    fs.writeFileSync(target, content);
  }
  return pieces * PATCH_BYTES;
}

export function chunkIds(mirrorRoot: string, version: string, names: string[]): Set<string> {
  return new Set(
    versionChunkIds(
      mirrorRoot,
      version,
      names.map((name) => ({ path: name, size: 0, index: `${name}.caibx` })),
    ),
  );
}

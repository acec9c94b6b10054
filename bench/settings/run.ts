// What a settings write costs now that it goes through a flushed temporary file, a rename and a
// flush of the folder, against the write the settings library made before (`atomically`, which
// also flushes but takes a short write for a whole one) and a plain unflushed write, on the same
// data in the same run. Once for a fresh settings file, once for one that carries a large hash
// cache; then a whole `set` through the store handle (read, change, write) per write.
//
//   npm run bench:settings           (BENCH_SETTINGS_WRITES=200 by default)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileSync as atomicallyWriteFileSync } from 'atomically';
import { settingsDefaults } from '../../src/core/settings';
import { writeFileAtomically } from '../../src/core/settings_file';
import { openSettingsStore } from '../../src/core/store';

const APP_DIR = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(APP_DIR, '.bench', 'settings');
const WRITES = Number(process.env.BENCH_SETTINGS_WRITES ?? 200);

function settingsText(hashEntries: number): string {
  const hashCache: Record<string, unknown> = {};
  for (let entry = 0; entry < hashEntries; entry += 1)
    hashCache[`/games/Lumetra/debug/data/pak${entry}.pak`] = {
      size: 1_000_000 + entry,
      mtimeMs: 1_766_000_000_000 + entry,
      sha256: entry.toString(16).padStart(64, '0'),
    };
  return JSON.stringify({ ...settingsDefaults({ isWindows: false, cwd: '/' }), hashCache }, undefined, '\t');
}

/** Milliseconds per write, the best of three rounds of `WRITES` writes. */
function perWrite(write: (round: number) => void): number {
  let best = Infinity;
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    for (let index = 0; index < WRITES; index += 1) write(index);
    best = Math.min(best, (performance.now() - started) / WRITES);
  }
  return best;
}

function main(): void {
  fs.rmSync(WORK, { recursive: true, force: true });
  fs.mkdirSync(WORK, { recursive: true });
  console.log(`settings writes in ${WORK}, ${WRITES} per round, best of 3 rounds`);
  for (const [label, entries] of [
    ['fresh settings', 0],
    ['with a 5,000-file hash cache', 5_000],
  ] as const) {
    const text = settingsText(entries);
    const file = path.join(WORK, `config-${entries}.json`);
    const plain = perWrite(() => fs.writeFileSync(file, text));
    const library = perWrite(() => atomicallyWriteFileSync(file, text, { mode: 0o666 }));
    const ours = perWrite(() => writeFileAtomically(file, text));
    const kib = (Buffer.byteLength(text) / 1024).toFixed(1);
    console.log(
      `${label} (${kib} KiB): plain ${plain.toFixed(3)} ms, previous library ${library.toFixed(3)} ms, ` +
        `ours ${ours.toFixed(3)} ms per write; ours/previous ${(ours / library).toFixed(2)}, ` +
        `ours/plain ${(ours / plain).toFixed(2)}`,
    );

    const dir = path.join(WORK, `store-${entries}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'config.json'), text);
    const store = openSettingsStore({ userDataDir: dir, isWindows: false, cwd: '/' });
    const set = perWrite((index) => store.set('currentInfoHash', `build-${index}`));
    console.log(
      `  a whole set through the store handle: ${set.toFixed(3)} ms; set/previous library write ${(set / library).toFixed(2)}`,
    );
  }
  fs.rmSync(WORK, { recursive: true, force: true });
}

main();

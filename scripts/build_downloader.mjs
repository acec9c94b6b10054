// Builds the web adapter's downloader child into dist/web: the downloader as one CommonJS file
// with every npm package it uses inside it (downloader-bundle.cjs), the small first module that
// runs it from V8's code cache (downloader.cjs, the file the main process starts), and that cache
// (downloader-bundle.cache), made by one warm-up start of the child. The child is started for
// each launcher run and again after a crash: loading its packages as separate modules (a hundred
// files of the settings library's dependencies alone) and compiling its code took as long as
// the rest of its start. Native addons stay outside, where Node finds them.
//
// The settings library's unused validator and version parser are left out (left_out.mjs).
// With --electron FILE it builds the Electron host's downloader window script instead, with the
// same packages left out (that host loads it as the window's preload; no code cache there).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { leftOutPackages } from './left_out.mjs';

const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' };
if (process.argv[2] === '--electron') {
  await build({
    ...common,
    entryPoints: ['src/host/electron/entry_downloader.ts'],
    outfile: process.argv[3] ?? 'dist/electron/downloader.cjs',
    external: ['electron'],
    plugins: [leftOutPackages],
  });
  process.exit(0);
}

const OUT = path.resolve(process.argv[2] ?? 'dist/web');
await build({
  ...common,
  entryPoints: ['src/host/web/downloader_entry.ts'],
  outfile: path.join(OUT, 'downloader-bundle.cjs'),
  external: ['@mongodb-js/zstd'],
  plugins: [leftOutPackages],
});
await build({
  ...common,
  entryPoints: ['src/host/web/entry_downloader.ts'],
  outfile: path.join(OUT, 'downloader.cjs'),
});

// The warm-up: a start over an empty settings folder with tables that name nothing beyond
// loopback, let go once it says it is ready (the child then stops and writes the cache).
const cacheFile = path.join(OUT, 'downloader-bundle.cache');
fs.rmSync(cacheFile, { force: true });
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-downloader-warm-up-'));
try {
  const environment = {
    ApiUrl: 'http://127.0.0.1:9/',
    GameIP: '127.0.0.1',
    MusicUrl: 'http://127.0.0.1:9/',
    ManifestUrls: [],
  };
  const random = { location: 'random', url: '', speed: [] };
  const init = {
    userDataDir: home,
    isWindows: false,
    cwd: home,
    tables: {
      environments: { production: environment, testing: environment },
      downloadLocations: { staging: [random], testing: [random] },
    },
    platform: {
      isWindows: false,
      env: { PATH: process.env.PATH },
      homeDir: home,
      tempDir: home,
      appDir: process.cwd(),
      execPath: process.execPath,
    },
  };
  const child = fork(path.join(OUT, 'downloader.cjs'), ['--write-code-cache'], {
    cwd: home,
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });
  const code = await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the downloader warm-up did not get ready in 60 s')),
      60_000,
    );
    child.on('message', (message) => {
      if (message?.t === 'ready') child.disconnect();
    });
    child.once('error', reject);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
    child.send({ t: 'init', init });
  });
  if (code !== 0 || !fs.existsSync(cacheFile))
    throw new Error(
      `the downloader warm-up ended with code ${code} and ${fs.existsSync(cacheFile) ? 'a' : 'no'} cache`,
    );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}

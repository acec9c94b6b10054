// The Windows package's application, assembled and checked wherever Node runs; the installer
// itself is made from it by electron-builder on Windows (electron-builder.yml).
//
//   npx tsx scripts/package.ts assemble   build/package/app, then app.asar and app.asar.unpacked
//   npx tsx scripts/package.ts check      assemble, then check what was packed
//   npx tsx scripts/package.ts check DIR  check an already packed DIR (holding app.asar) only
//
// What ships, below the program's resources folder:
//   app.asar              package.json (main: the Electron main bundle), icon.png, the Electron
//                         bundles (main, preload, downloader window), the pages, resources/
//                         (PowerShell scripts, catalogues, changelog, artwork)
//   app.asar.unpacked/    what runs as a process of its own and so must be a plain file: the hash
//                         worker, the chunk tool (desync/) and its native zstd module for win32-x64
// and beside the program, from vendor/rsync/x64 at `npm run package:win`: src/bin/x64/rsync.exe
// with the DLLs it needs.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { builtinModules, createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { createPackageWithOptions, extractFile, listPackage } from '@electron/asar';
import { PACKAGE_NAME, PACKAGE_VERSION } from '../src/contracts/app';
import { CATALOGUE_FOLDER } from '../src/core/catalogue_files';
import { DOWNLOADER_PAGE_URL, MAIN_PAGE_URL } from '../src/host/electron/windows';
import { LANGUAGES } from '../src/i18n/languages';
import { PROCESS_START_SCRIPT_FILE } from '../src/nimbra/files/lock';
import { DRIVES_SCRIPT_FILE } from '../src/nimbra/files/space';
import { SCRIPT_FILES } from '../src/nimbra/runtime/scripts';
import { CHUNK_TOOL_SCRIPT, RUN_AS_NODE_ENV } from '../src/platform/chunk_tool';
import { DISK_SCRIPT_FILE } from '../src/updater/disk_space/capacity';
import { HASH_WORKER_BUNDLE } from '../src/updater/verify/pool';

const REPO = path.resolve(import.meta.dirname, '..');
export const PACKAGE_DIR = path.join(REPO, 'build', 'package');
const CACHE_DIR = path.join(REPO, 'build', 'package-cache');
export const ARCHIVE = 'app.asar';
const UNPACKED = `${ARCHIVE}.unpacked`;

/** The Electron main process's bundle, which the application's package.json must name. */
export const MAIN_BUNDLE = 'dist/electron/main.cjs';
/** The bundles that the main process loads as the windows' preload scripts. */
const PRELOAD_BUNDLES = ['dist/electron/preload.cjs', 'dist/electron/downloader.cjs'];
const TOOL_FILES = [
  'desync/package.json',
  'desync/dist/cli.js',
  'desync/dist/worker.js',
  'desync/dist/capabilities.js',
];
/** The native module the chunk tool needs, in the package built for this platform. */
const NATIVE_PLATFORM = 'win32-x64';
const ZSTD = '@mongodb-js/zstd';
const ZSTD_NATIVE = `${ZSTD}-${NATIVE_PLATFORM}-msvc`;

const posix = (file: string) => file.split(path.sep).join('/');

/** Every file the code opens or starts below the application's folder. */
export function requiredFiles(): { packed: string[]; plain: string[] } {
  const powershell = [
    ...Object.values(SCRIPT_FILES),
    DISK_SCRIPT_FILE,
    DRIVES_SCRIPT_FILE,
    PROCESS_START_SCRIPT_FILE,
  ];
  return {
    packed: [
      'package.json',
      'icon.png',
      MAIN_BUNDLE,
      ...PRELOAD_BUNDLES,
      new URL(MAIN_PAGE_URL).pathname.slice(1),
      new URL(DOWNLOADER_PAGE_URL).pathname.slice(1),
      ...powershell.map((file) => `resources/powershell/${file}`),
      ...LANGUAGES.map((language) => `resources/${CATALOGUE_FOLDER}/${language}.json`),
    ],
    plain: [posix(HASH_WORKER_BUNDLE), posix(CHUNK_TOOL_SCRIPT), ...TOOL_FILES],
  };
}

// ---- assembling ------------------------------------------------------------------------------

function copy(from: string, to: string): void {
  const source = path.join(REPO, from);
  if (!fs.existsSync(source)) throw new Error(`package: ${from} is missing; run the build first`);
  fs.cpSync(source, to, { recursive: true, dereference: true });
}

/** The lock's record of an npm package: its version and integrity. */
function lockedPackage(name: string): { version: string; integrity: string } {
  const lock = JSON.parse(fs.readFileSync(path.join(REPO, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; integrity?: string }>;
  };
  const entry = lock.packages[`node_modules/${name}`];
  if (!entry?.version || !entry.integrity) throw new Error(`package: ${name} is not in package-lock.json`);
  return { version: entry.version, integrity: entry.integrity };
}

/**
 * A package of another platform, as npm would install it there: its tarball from the registry
 * through npm itself, checked against the integrity the lock records, then unpacked.
 */
function fetchPlatformPackage(name: string, into: string): void {
  const { version, integrity } = lockedPackage(name);
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const tarball = path.join(CACHE_DIR, `${name.replace('@', '').replace('/', '-')}-${version}.tgz`);
  if (!fs.existsSync(tarball)) {
    // npm itself: under `npm run` the running npm's own script (Windows has no plain `npm`
    // program to start without a shell), else the one on the search path.
    const npmCli = process.env.npm_execpath;
    const [command, prefix] = npmCli?.endsWith('.js') ? [process.execPath, [npmCli]] : ['npm', []];
    const packed = JSON.parse(
      execFileSync(
        command,
        [...prefix, 'pack', `${name}@${version}`, '--json', '--pack-destination', CACHE_DIR],
        {
          cwd: CACHE_DIR,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      ),
    ) as { filename: string }[];
    const made = path.join(CACHE_DIR, packed[0]!.filename);
    if (made !== tarball) fs.renameSync(made, tarball);
  }
  const [algorithm, expected] = integrity.split('-', 2) as [string, string];
  const actual = createHash(algorithm).update(fs.readFileSync(tarball)).digest('base64');
  if (actual !== expected) {
    fs.rmSync(tarball);
    throw new Error(`package: ${name}@${version} does not match the integrity in package-lock.json`);
  }
  unpackTarball(gunzipSync(fs.readFileSync(tarball)), into);
}

/**
 * Writes the regular files of an npm tarball (a tar archive whose entries all lie below
 * `package/`) into a folder, without that first folder. Read here rather than by a tar program,
 * which differs between systems in how it takes a Windows path.
 */
export function unpackTarball(tar: Buffer, into: string): void {
  const text = (start: number, length: number) =>
    tar.toString('utf8', start, start + length).replace(/\0.*$/s, '');
  for (let at = 0; at + 512 <= tar.length;) {
    const name = text(at, 100);
    if (name === '') break;
    const size = Number.parseInt(text(at + 124, 12).trim() || '0', 8);
    const type = text(at + 156, 1);
    const prefix = tar.toString('utf8', at + 257, at + 263).startsWith('ustar') ? text(at + 345, 155) : '';
    const full = prefix === '' ? name : `${prefix}/${name}`;
    const relative = full.split('/').slice(1).join('/');
    if ((type === '0' || type === '') && relative !== '') {
      if (relative.split('/').includes('..'))
        throw new Error(`package: a tarball entry leaves its folder: ${full}`);
      const target = path.join(into, ...relative.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, tar.subarray(at + 512, at + 512 + size));
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

/** Builds build/package/app from the build's output, then packs it. */
export async function assemble(): Promise<string> {
  const app = path.join(PACKAGE_DIR, 'app');
  fs.rmSync(PACKAGE_DIR, { recursive: true, force: true });
  fs.mkdirSync(app, { recursive: true });
  fs.writeFileSync(
    path.join(app, 'package.json'),
    `${JSON.stringify(
      {
        name: PACKAGE_NAME,
        productName: 'Lumetra Launcher',
        version: PACKAGE_VERSION,
        description: 'Desktop launcher for the Lumetra game client',
        private: true,
        main: MAIN_BUNDLE,
      },
      null,
      2,
    )}\n`,
  );
  copy('resources/icons/icon.png', path.join(app, 'icon.png'));
  for (const file of [MAIN_BUNDLE, ...PRELOAD_BUNDLES, posix(HASH_WORKER_BUNDLE)])
    copy(file, path.join(app, file));
  copy('dist/pages', path.join(app, 'dist/pages'));
  for (const folder of ['powershell', 'locales', 'changelog', 'artwork'])
    copy(`resources/${folder}`, path.join(app, 'resources', folder));
  // The chunk tool: its entry, its bundle and the package file that makes the bundle a module.
  for (const file of [posix(CHUNK_TOOL_SCRIPT), ...TOOL_FILES]) copy(file, path.join(app, file));
  const zstd = path.join(app, 'node_modules', ZSTD);
  for (const file of ['package.json', 'index.js', 'bindings.js'])
    copy(`node_modules/${ZSTD}/${file}`, path.join(zstd, file));
  fetchPlatformPackage(ZSTD_NATIVE, path.join(app, 'node_modules', ZSTD_NATIVE));

  await pack(app, PACKAGE_DIR);
  return PACKAGE_DIR;
}

/** Packs an application folder into DIR/app.asar, leaving out what must stay plain files. */
export async function pack(app: string, dir: string): Promise<void> {
  await createPackageWithOptions(app, path.join(dir, ARCHIVE), {
    // Started as processes of their own, which cannot read inside the archive.
    unpack: '{hash-worker.mjs,*.node}',
    unpackDir: '{desync,node_modules}',
  });
}

// ---- checking --------------------------------------------------------------------------------

const BUILTINS = new Set(builtinModules);
const OTHER_PLATFORM = /-(?:darwin|linux|android|freebsd|openbsd|sunos|win32-(?:ia32|arm64))(?:-|$)/;

const SPECIFIER = /^(?:@[\w.-]+\/)?[\w.-]+(?:\/[\w.@/-]*)?$|^\.\.?(?:\/[\w.@/-]*)?$/;

/**
 * The modules a script requires or imports, bare and relative. A require written inside a
 * string or template (code that a library generates, such as ajv's) is not one.
 */
export function requiredModules(text: string): { bare: string[]; relative: string[] } {
  const names = new Set<string>();
  const patterns = [
    /\brequire\(\s*["']([^"'\n]+)["']\s*\)/g,
    /\bimport\(\s*["']([^"'\n]+)["']\s*\)/g,
    /\bfrom\s*["']([^"'\n]+)["']/g,
    /\bimport\s*["']([^"'\n]+)["']/g,
  ];
  for (const pattern of patterns)
    for (const match of text.matchAll(pattern)) {
      const before = text[(match.index ?? 0) - 1];
      if (before !== undefined && `'"\``.includes(before)) continue;
      if (SPECIFIER.test(match[1] as string)) names.add(match[1] as string);
    }
  const bare: string[] = [];
  const relative: string[] = [];
  for (const name of names) {
    if (name.startsWith('.')) relative.push(name);
    else if (!name.startsWith('node:') && !BUILTINS.has(name)) bare.push(name);
  }
  return { bare, relative };
}

const packageName = (specifier: string) =>
  specifier.startsWith('@')
    ? specifier.split('/').slice(0, 2).join('/')
    : (specifier.split('/')[0] as string);

/** Checks a packed application; answers every problem found (none: it is sound). */
export function checkPackage(dir: string): string[] {
  const archive = path.join(dir, ARCHIVE);
  if (!fs.existsSync(archive)) return [`${ARCHIVE} is missing in ${dir}`];
  const entries = new Set(
    listPackage(archive, { isPack: false }).map((entry) => posix(entry).replace(/^[\\/]+/, '')),
  );
  const unpacked = path.join(dir, UNPACKED);
  const isPlain = (file: string) => fs.existsSync(path.join(unpacked, file));
  const has = (file: string) =>
    entries.has(file) && (!isPlain(file) || fs.statSync(path.join(unpacked, file)).isFile());
  const read = (file: string) =>
    isPlain(file)
      ? fs.readFileSync(path.join(unpacked, file), 'utf8')
      : extractFile(archive, file).toString('utf8');
  const problems: string[] = [];

  const { packed, plain } = requiredFiles();
  for (const file of [...packed, ...plain])
    if (!has(file)) problems.push(`${file} is missing from the package`);
  for (const file of plain)
    if (entries.has(file) && !isPlain(file))
      problems.push(`${file} is inside ${ARCHIVE}; it must be unpacked`);

  if (entries.has('package.json')) {
    const manifest = JSON.parse(read('package.json')) as { main?: unknown };
    if (manifest.main !== MAIN_BUNDLE)
      problems.push(
        `package.json main is ${JSON.stringify(manifest.main)}, not the main bundle ${MAIN_BUNDLE}`,
      );
  }

  // Every module a bundle requires, and what those modules require in turn, resolved as Node
  // resolves it from the requiring file; modules of other platforms than this package's are not
  // needed, and `electron` is the shell's own.
  const seen = new Set<string>();
  const follow = (file: string, electron: boolean) => {
    if (seen.has(file) || !has(file)) return;
    seen.add(file);
    const { bare, relative } = requiredModules(read(file));
    for (const specifier of relative) {
      const base = path.posix.join(path.posix.dirname(file), specifier);
      const target = [base, `${base}.js`, `${base}/index.js`].find((candidate) => entries.has(candidate));
      if (target !== undefined && !target.endsWith('.node')) follow(target, electron);
    }
    for (const specifier of bare) {
      const name = packageName(specifier);
      if ((electron && name === 'electron') || OTHER_PLATFORM.test(name)) continue;
      let folder = path.posix.dirname(file);
      let found: string | undefined;
      for (;;) {
        const candidate = path.posix.join(folder === '.' ? '' : folder, 'node_modules', name);
        if (entries.has(`${candidate}/package.json`)) {
          found = candidate;
          break;
        }
        if (folder === '.' || folder === '') break;
        folder = path.posix.dirname(folder);
      }
      if (found === undefined) {
        problems.push(`${file} requires ${name}, which is missing from the package`);
        continue;
      }
      const manifest = JSON.parse(read(`${found}/package.json`)) as { main?: string };
      const main = path.posix.join(found, manifest.main ?? 'index.js');
      const nodeFiles = [...entries].filter(
        (entry) => entry.startsWith(`${found}/`) && entry.endsWith('.node'),
      );
      for (const binary of nodeFiles)
        if (!isPlain(binary)) problems.push(`${binary} is inside ${ARCHIVE}; it must be unpacked`);
      follow(entries.has(main) ? main : `${main}.js`, electron);
    }
  };
  for (const bundle of [MAIN_BUNDLE, ...PRELOAD_BUNDLES]) follow(bundle, true);
  for (const bundle of [
    posix(HASH_WORKER_BUNDLE),
    posix(CHUNK_TOOL_SCRIPT),
    ...TOOL_FILES.filter((file) => file.endsWith('.js')),
  ])
    follow(bundle, false);
  // The pages' own files: what each page's HTML loads, and the modules and styles its scripts
  // name beside them (the chunks loaded on demand among them).
  const pageFiles = new Set<string>();
  const pageFile = (from: string, reference: string) => {
    const file = reference.startsWith('/')
      ? reference.slice(1)
      : path.posix.normalize(path.posix.join(path.posix.dirname(from), reference));
    if (!has(file)) {
      problems.push(`${from} loads ${reference}, which is missing from the package`);
      return;
    }
    if (pageFiles.has(file)) return;
    pageFiles.add(file);
    if (!file.endsWith('.js')) return;
    for (const match of read(file).matchAll(/["'](\.\.?\/[\w./-]+\.(?:js|css))["']/g))
      pageFile(file, match[1] as string);
  };
  for (const page of [MAIN_PAGE_URL, DOWNLOADER_PAGE_URL].map((url) => new URL(url).pathname.slice(1)))
    if (has(page))
      for (const match of read(page).matchAll(/\b(?:src|href)="([^"]+)"/g))
        if (!/^(?:[a-z]+:|#)/i.test(match[1] as string)) pageFile(page, match[1] as string);

  // The chunk tool starts from its unpacked files as the launcher starts it (its zstd module is
  // Windows' and loads only when a chunk is compressed).
  const tool = path.join(unpacked, CHUNK_TOOL_SCRIPT);
  if (fs.existsSync(tool)) {
    const run = spawnSync(process.execPath, [tool, 'capabilities'], {
      env: { ...process.env, ...RUN_AS_NODE_ENV },
      encoding: 'utf8',
      timeout: 30_000,
    });
    if (run.status !== 0 || !run.stdout.split(/\r?\n/).includes('batch'))
      problems.push(
        `the chunk tool does not start from the package: ${(run.stderr || String(run.error ?? run.status)).trim()}`,
      );
  }
  if (![...entries].some((entry) => entry.includes(`${ZSTD_NATIVE}/`) && entry.endsWith('.node')))
    problems.push(
      `the native zstd module for ${NATIVE_PLATFORM} (${ZSTD_NATIVE}) is missing from the package`,
    );
  return problems;
}

export const BUILDER_CONFIG = 'electron-builder.yml';

/**
 * Checks the installer's configuration as electron-builder reads it, against its own schema,
 * and that it builds from the checked application with the files it names.
 */
export async function checkBuilderConfig(file = path.join(REPO, BUILDER_CONFIG)): Promise<string[]> {
  const require = createRequire(path.join(REPO, 'package.json'));
  const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
    getConfig(projectDir: string, file: string, options: null): Promise<Record<string, unknown>>;
    validateConfiguration(config: unknown, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
  let config: {
    directories?: { app?: string };
    afterPack?: string;
    publish?: unknown;
    win?: { icon?: string };
    nsis?: { installerIcon?: string; uninstallerIcon?: string; perMachine?: boolean };
  };
  try {
    config = await getConfig(REPO, file, null);
    await validateConfiguration(config, new DebugLogger(false));
  } catch (error) {
    return [`${path.basename(file)}: ${error instanceof Error ? error.message : String(error)}`];
  }
  const problems: string[] = [];
  const app = config.directories?.app;
  if (app === undefined || path.resolve(REPO, app) !== path.join(PACKAGE_DIR, 'app'))
    problems.push(`${path.basename(file)} builds from ${String(app)}, not the checked build/package/app`);
  if (config.publish !== null)
    problems.push(`${path.basename(file)} publishes updates; the launcher has none`);
  if (config.nsis?.perMachine !== false)
    problems.push(`${path.basename(file)}: the installer must be per-user`);
  for (const named of [
    config.afterPack,
    config.win?.icon,
    config.nsis?.installerIcon,
    config.nsis?.uninstallerIcon,
  ])
    if (named === undefined || !fs.existsSync(path.resolve(REPO, named)))
      problems.push(`${path.basename(file)} names ${String(named)}, which is missing`);
  return problems;
}

/** Where a studio puts rsync.exe and its DLLs for the Windows build (see the README). */
export const RSYNC_VENDOR_DIR = path.join('vendor', 'rsync', 'x64');

async function main(): Promise<void> {
  const withRsync = process.argv.includes('--with-rsync');
  const [command, dir] = process.argv.slice(2).filter((arg) => arg !== '--with-rsync');
  if (command !== 'assemble' && command !== 'check') {
    console.error('usage: tsx scripts/package.ts assemble | check [DIR]');
    process.exit(2);
  }
  const target = dir === undefined ? await assemble() : path.resolve(dir);
  if (command === 'assemble') {
    console.log(`package: assembled ${path.relative(REPO, target)}`);
    return;
  }
  const problems = [...checkPackage(target), ...(await checkBuilderConfig())];
  // The installer carries the rsync program beside the launcher; a build without it would lose
  // the rsync download method, the testing configuration's only one.
  if (withRsync && !fs.existsSync(path.join(REPO, RSYNC_VENDOR_DIR, 'rsync.exe')))
    problems.push(`${posix(RSYNC_VENDOR_DIR)}/rsync.exe is missing: place rsync.exe and its DLLs there`);
  for (const problem of problems) console.error(`package: ${problem}`);
  if (problems.length > 0) process.exit(1);
  const files = listPackage(path.join(target, ARCHIVE), { isPack: false }).length;
  console.log(`package: ${path.relative(REPO, target) || target} checked, ${files} entries in ${ARCHIVE}`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) await main();

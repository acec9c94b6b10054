// The package check catches what would break the installed launcher: copies of the assembled
// application, each broken in one way, are packed as the package is and checked.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILDER_CONFIG, checkBuilderConfig, checkPackage, pack, PACKAGE_DIR } from '../../scripts/package';
import { tempDir } from '../updater/harness';

/**
 * Proves the package check by breaking things on purpose. The assembled application is made once
 * if absent, then each case copies it to a temporary folder, applies one change, packs the copy
 * and compares the reported problems with the expected one. An unchanged copy must give no
 * problems, which shows that the failures come from the changes. One case goes through the command
 * line for its exit code and error output, and the last feeds edited configuration texts to the
 * builder check.
 */
const REPO = path.resolve(import.meta.dirname, '../..');
const APP = path.join(PACKAGE_DIR, 'app');

beforeAll(() => {
  // An existing package.json counts as an assembled application, so a folder left by an earlier
  // run is used as it is, without a rebuild.
  if (fs.existsSync(path.join(APP, 'package.json'))) return;
  // The suite runs the check first; a test run on its own makes the package here.
  const made = spawnSync('flock', ['/tmp/lumetra-build.lock', 'npm', 'run', '--silent', 'package:check'], {
    cwd: REPO,
    stdio: 'inherit',
    timeout: 300_000,
  });
  // A timeout or a failed spawn leaves status null, which also lands here. The command's 300 s
  // limit is below the hook's 320 s, so this error is thrown before the hook runs out of time.
  if (made.status !== 0) throw new Error('npm run package:check failed');
}, 320_000);

/** A packed copy of the application with one change made to its folder first. */
async function packedCopy(change: (app: string) => void): Promise<string> {
  // Holds both the changed copy and what pack makes of it; checkPackage is given this folder, not
  // the app folder inside it. The shared application stays untouched for the other cases.
  const dir = tempDir('lm-package-');
  const app = path.join(dir, 'app');
  fs.cpSync(APP, app, { recursive: true });
  change(app);
  // Packing comes after the change, so the package itself carries the defect.
  await pack(app, dir);
  return dir;
}

describe('the package check', () => {
  it('passes the assembled application', async () => {
    expect(checkPackage(await packedCopy(() => undefined))).toEqual([]);
  });

  it.each([
    {
      broken: 'a PowerShell script the launcher reads',
      // Removal without force throws when the path does not exist. A renamed file thus fails its
      // case at once instead of leaving an unbroken package to be checked.
      change: (app: string) => fs.rmSync(path.join(app, 'resources/powershell/disk-capacity.ps1')),
      problem: 'resources/powershell/disk-capacity.ps1 is missing from the package',
    },
    {
      broken: 'a catalogue the main process loads',
      change: (app: string) => fs.rmSync(path.join(app, 'resources/locales/uk.json')),
      problem: 'resources/locales/uk.json is missing from the package',
    },
    {
      broken: 'a style sheet of a page shown on demand',
      change: (app: string) => {
        // The part of the name after Settings- varies, so the file is found by pattern and the
        // expected problem is a pattern too. If no sheet matches, path.join throws on undefined.
        const assets = path.join(app, 'dist/pages/assets');
        fs.rmSync(
          path.join(
            assets,
            fs.readdirSync(assets).find((name) => /^Settings-.*\.css$/.test(name))!,
          ),
        );
      },
      problem:
        /^dist\/pages\/assets\/main-.*\.js loads \.\/Settings-.*\.css, which is missing from the package$/,
    },
    {
      broken: 'the chunk tool',
      change: (app: string) => fs.rmSync(path.join(app, 'desync/bin/desync.mjs')),
      problem: 'desync/bin/desync.mjs is missing from the package',
    },
    {
      broken: "the chunk tool's bundle",
      change: (app: string) => fs.rmSync(path.join(app, 'desync/dist/cli.js')),
      problem: 'desync/dist/cli.js is missing from the package',
    },
    {
      broken: 'the zstd module the chunk tool imports',
      change: (app: string) =>
        fs.rmSync(path.join(app, 'node_modules/@mongodb-js/zstd'), { recursive: true }),
      problem: 'desync/dist/cli.js requires @mongodb-js/zstd, which is missing from the package',
    },
    {
      broken: "zstd's native module for Windows",
      change: (app: string) =>
        fs.rmSync(path.join(app, 'node_modules/@mongodb-js/zstd-win32-x64-msvc'), { recursive: true }),
      problem:
        'node_modules/@mongodb-js/zstd/bindings.js requires @mongodb-js/zstd-win32-x64-msvc, which is missing from the package',
    },
    {
      broken: 'the main entry',
      change: (app: string) => {
        const file = path.join(app, 'package.json');
        // The other fields are kept, so main is the one value that differs.
        fs.writeFileSync(
          file,
          JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), main: 'main.js' }),
        );
      },
      problem: 'package.json main is "main.js", not the main bundle dist/electron/main.cjs',
    },
    {
      broken: 'a module the main bundle requires',
      // The leading newline keeps the call off the bundle's last line, where a closing line
      // comment would swallow it.
      change: (app: string) =>
        fs.appendFileSync(path.join(app, 'dist/electron/main.cjs'), '\nrequire("left-out");\n'),
      problem: 'dist/electron/main.cjs requires left-out, which is missing from the package',
    },
  ])('fails without $broken', async ({ change, problem }) => {
    const problems = checkPackage(await packedCopy(change));
    // A string must equal one reported problem in full, while a pattern needs one match. Further
    // problems are tolerated in both cases, and the pattern branch prints the whole list on
    // failure.
    if (typeof problem === 'string') expect(problems).toContain(problem);
    else
      expect(
        problems.some((found) => problem.test(found)),
        problems.join('\n'),
      ).toBe(true);
  });

  it('exits with a failure and names what is missing', async () => {
    const dir = await packedCopy((app) => fs.rmSync(path.join(app, 'dist/pages/downloader/index.html')));
    // Both tsx and the script path are resolved from the working directory, hence cwd. A run
    // killed by the timeout has status null and fails the test for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', 'check', dir], {
      cwd: REPO,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('package: dist/pages/downloader/index.html is missing from the package');
  });

  it("checks the installer's configuration against electron-builder's schema and the package", async () => {
    expect(await checkBuilderConfig()).toEqual([]);
    const text = fs.readFileSync(path.join(REPO, BUILDER_CONFIG), 'utf8');
    const dir = tempDir('lm-builder-');
    // Writes the changed text under its own name, because the expected problems begin with the
    // file name.
    const variant = (name: string, changed: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, changed);
      return checkBuilderConfig(file);
    };
    // If the searched text is no longer in the configuration, replace returns it unchanged, no
    // such problem is reported and the expectation fails.
    expect(await variant('other-app.yml', text.replace('app: build/package/app', 'app: dist'))).toContain(
      'other-app.yml builds from dist, not the checked build/package/app',
    );
    expect(await variant('per-machine.yml', text.replace('perMachine: false', 'perMachine: true'))).toContain(
      'per-machine.yml: the installer must be per-user',
    );
    const unknown = await variant(
      'unknown.yml',
      `${text}
autoUpdate: true\n`,
    );
    // Exactly one problem shows that the added key alone is objected to. The s flag below lets the
    // match run across line breaks in the message.
    expect(unknown).toHaveLength(1);
    expect(unknown[0]).toMatch(/^unknown\.yml: .*autoUpdate/s);
  });
});

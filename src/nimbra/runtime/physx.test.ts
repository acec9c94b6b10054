/*
 * Checks the PhysX inspection from its smallest part to the whole: merging Path values, reading
 * the machine type from PE headers, then turning a script report into a status, message and launch
 * environment. Small DLL files are written once into a shared temporary folder, and the header
 * cases and the inspection cases read the same ones. The inspection cases run against a fake
 * Windows whose machine state is set just before the call, so a case that relies on a report has
 * to set its own first.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createNimbraWindows,
  peFile,
  type FakeMachine,
  type NimbraWindows,
} from '../../../test/fakes/nimbra';
import {
  buildLaunchEnv,
  inspectPhysX,
  NOT_VERIFIED_SUFFIX,
  PHYSX_INSPECTION_FAILED,
  PHYSX_METADATA_UNAVAILABLE,
  PHYSX_MISSING,
  PHYSX_NO_SEARCH_PATHS,
  PHYSX_PRESENT,
  PHYSX_REGISTERED_BROKEN,
  PHYSX_UNAVAILABLE,
  probePeArchitecture,
} from './physx';

let windows: NimbraWindows;
let dir: string;
beforeAll(() => {
  windows = createNimbraWindows();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbra-physx-'));
  writeFileSync(path.join(dir, 'x86.dll'), peFile(0x014c));
  writeFileSync(path.join(dir, 'x64.dll'), peFile(0x8664));
  writeFileSync(path.join(dir, 'short.dll'), peFile(0x014c).subarray(0, 40));
  writeFileSync(path.join(dir, 'text.dll'), Buffer.alloc(200, 0x41));
  // The DOS header stays intact here; only the field at byte 60, which says where the PE header
  // starts, is moved to 600. This reaches the offset checks rather than the earlier test for the
  // first two bytes.
  const farOffset = peFile(0x014c);
  farOffset.writeUInt32LE(600, 60);
  writeFileSync(path.join(dir, 'far.dll'), farOffset);
  mkdirSync(path.join(dir, 'real'));
  writeFileSync(path.join(dir, 'real', 'PhysXLoader.dll'), peFile(0x014c));
  // The link leads to a folder holding a valid x86 loader, so a refusal of the path through it can
  // only come from the link, not from the file.
  symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked'));
});
afterAll(() => {
  windows.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('launch environment', () => {
  // Covers both spellings of the variable, an empty part, a trailing semicolon and an undefined
  // value. C:\B comes from the launcher and again from the fresh path and stays at its first
  // place; c:\a is dropped as a repeat of C:\A.
  it('keeps the launcher path first, then the fresh path, then the loader folder, without repeats', () => {
    const env = buildLaunchEnv(
      'D:\\PhysX',
      { PATH: 'C:\\A;;C:\\B', Path: 'c:\\a;C:\\C', TEMP: 'C:\\T', Gone: undefined },
      'C:\\B;C:\\D;',
    );
    expect(env).toEqual({ TEMP: 'C:\\T', Path: 'C:\\A;C:\\B;C:\\C;C:\\D;D:\\PhysX' });
  });
});

describe('PE header probe', () => {
  // The names are relative to the fixture folder because this table is built while tests are
  // collected, before beforeAll has set dir.
  it.each([
    ['x86.dll', 'x86'],
    ['x64.dll', 'other'],
    ['short.dll', 'other'],
    ['text.dll', 'other'],
    ['far.dll', 'other'],
    ['missing.dll', 'absent'],
    [path.join('linked', 'PhysXLoader.dll'), 'unknown'],
  ])('%s is %s', async (name, expected) => {
    expect(await probePeArchitecture(path.join(dir, name))).toBe(expected);
  });

  // One case for each early refusal: not absolute, a network share, 4200 characters against the
  // limit of 4096, and a control character. None of them gets as far as the file system.
  it.each([
    ['relative.dll'],
    ['//server/share/PhysXLoader.dll'],
    [`${'/a'.repeat(2100)}`],
    ['/bad\u0001name'],
  ])('refuses %j as unknown', async (target) => {
    expect(await probePeArchitecture(target)).toBe('unknown');
  });
});

describe('PhysX inspection', () => {
  // A function rather than a constant, since dir has no value until beforeAll runs. The folder is
  // never created; the path is only handed to the script as a variable.
  const game = () => path.join(dir, 'game');
  const inspect = () => inspectPhysX({ platform: windows.platform() }, game());

  it('gives a failed inspection when the script outlasts its time-out', async () => {
    // The script takes 3000 ms against a limit of 300 ms, so the time-out has to end the call.
    windows.setMachine({ scripts: { 'physx-inspect': { delayMs: 3000 } } });
    const result = await inspectPhysX({ platform: windows.platform(), timeoutMs: 300 }, game());
    expect(result).toMatchObject({
      status: 'unknown',
      message: PHYSX_INSPECTION_FAILED + NOT_VERIFIED_SUFFIX,
    });
  });

  it('is unavailable off Windows', async () => {
    const result = await inspectPhysX({ platform: windows.platform({ isWindows: false }) }, game());
    expect(result).toMatchObject({
      ready: false,
      status: 'unknown',
      message: PHYSX_UNAVAILABLE + NOT_VERIFIED_SUFFIX,
    });
    // Even without an inspection the caller gets an environment it can start a process with.
    expect(result.launchEnv.Path).toBeDefined();
  });

  // The number among the versions must be filtered out without spoiling the report, and the
  // repeated 64-bit candidate must not stop the search from reaching the x86 one.
  it('passes over a 64-bit loader in the game folder and takes a later x86 one, its folder last on Path', async () => {
    windows.setMachine({
      physx: {
        registryInstalled: true,
        versions: ['9.19.0218', 42 as unknown as string],
        freshPath: 'C:\\Fresh',
        loaderCandidates: [
          path.join(dir, 'x64.dll'),
          path.join(dir, 'x64.dll'),
          path.join(dir, 'real', 'PhysXLoader.dll'),
        ],
      },
    });
    const result = await inspect();
    expect(result).toMatchObject({
      ready: true,
      status: 'present',
      loaderPath: path.join(dir, 'real', 'PhysXLoader.dll'),
      versions: ['9.19.0218'],
      message: PHYSX_PRESENT,
    });
    // Only the tail is compared, because the front of Path comes from the fake platform's own
    // environment.
    expect(result.launchEnv.Path.split(';').slice(-2)).toEqual(['C:\\Fresh', path.join(dir, 'real')]);
    const call = windows.calls('powershell').at(-1);
    expect(call).toMatchObject({ tag: 'physx-inspect', wow64: true, env: { NIMBRA_GAME_ROOT: game() } });
  });

  it.each([
    [
      'all absent, registry readable',
      { loaderCandidates: ['/nowhere/a.dll', '/nowhere/b.dll'] },
      'missing',
      PHYSX_MISSING + NOT_VERIFIED_SUFFIX,
    ],
    [
      'registered but absent',
      { registryInstalled: true, loaderCandidates: ['/nowhere/a.dll'] },
      'missing',
      PHYSX_REGISTERED_BROKEN + NOT_VERIFIED_SUFFIX,
    ],
    [
      'one unreadable candidate',
      { loaderCandidates: ['/nowhere/a.dll', 'x64'] },
      'unknown',
      `PhysX presence could not be determined reliably (registry uncertain: false; unreadable/unsupported loader candidates: 1).${NOT_VERIFIED_SUFFIX}`,
    ],
    [
      'an uncertain registry',
      { registryUncertain: true, loaderCandidates: ['/nowhere/a.dll'] },
      'unknown',
      `PhysX presence could not be determined reliably (registry uncertain: true; unreadable/unsupported loader candidates: 0).${NOT_VERIFIED_SUFFIX}`,
    ],
    ['no candidates', { loaderCandidates: [] }, 'unknown', PHYSX_NO_SEARCH_PATHS + NOT_VERIFIED_SUFFIX],
    ['a wrong schema', { raw: '{"schema":1}' }, 'unknown', PHYSX_METADATA_UNAVAILABLE + NOT_VERIFIED_SUFFIX],
    ['output that is not JSON', { raw: 'oops' }, 'unknown', PHYSX_INSPECTION_FAILED + NOT_VERIFIED_SUFFIX],
    ['a failing script', { fail: true }, 'unknown', PHYSX_INSPECTION_FAILED + NOT_VERIFIED_SUFFIX],
  ])('%s gives %s', async (_name, given, status, message) => {
    const physx: NonNullable<FakeMachine['physx']> = given;
    // The word x64 in the table stands for the 64-bit fixture, whose full path is only known once
    // the test runs. It exists but is no x86 loader, so it counts as unsupported and turns
    // "missing" into "unknown".
    const loaderCandidates = physx.loaderCandidates?.map((item) =>
      item === 'x64' ? path.join(dir, 'x64.dll') : item,
    );
    windows.setMachine({ physx: { ...physx, ...(loaderCandidates ? { loaderCandidates } : {}) } });
    expect(await inspect()).toMatchObject({ ready: false, status, message });
  });
});

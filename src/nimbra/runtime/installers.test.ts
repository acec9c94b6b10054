/*
 * Runs `installPrerequisite` against a fake Windows and a local vendor server, from download
 * through signature check to the installer's exit code. The records, the fake signatures and the
 * fake installers are all tied together by the digests of two random bodies, so a test changes one
 * of them to provoke one refusal. Both fakes live for the whole file, which is why tests compare
 * call and request counts with a count taken earlier instead of with zero. The private folder is
 * new for each test, and finding it empty afterwards shows that the installer folder was removed.
 */
import crypto from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALL_VC80,
  createNimbraWindows,
  type FakeInstaller,
  type NimbraWindows,
} from '../../../test/fakes/nimbra';
import { startVendorServer, type VendorServer } from '../../../test/fakes/vendor_server';
import {
  DOWNLOAD_MISMATCH,
  DOWNLOAD_TOO_LARGE,
  HTTP_ONLY_FOR_VENDORS,
  INSTALL_WAIT_CANCELLED,
  INSTALLER_TEXTS,
  installPrerequisite,
  type InstallerTools,
  type PrerequisiteKind,
  type VendorInstallers,
  vendorInstallers,
} from './installers';
import { BUILTIN_TABLES, nimbraPinsOf } from '../../core/tables';
import { fileMatches } from '../release/match';
import { probeVc80 } from './vc80';

/**
 * Used in both records and both fake signatures, so a signer test differs in the subject alone.
 */
const THUMBPRINT = 'A'.repeat(40);
let windows: NimbraWindows;
let vendor: VendorServer;
let privateFolder: string;
const bodies = {
  vc80: crypto.randomBytes(3000),
  physx: crypto.randomBytes(5000),
};
const digest = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * A function because `vendor.origin` exists only once `beforeAll` has run; each call also returns
 * new objects, so a test can replace an entry without affecting the others.
 */
function installers(): VendorInstallers {
  return {
    vc80: {
      path: 'vcredist_x86.exe',
      size: bodies.vc80.length,
      sha256: digest(bodies.vc80),
      url: `${vendor.origin}/download/vcredist_x86.EXE`,
      organisation: 'O=Microsoft Corporation',
      thumbprint: THUMBPRINT,
      vendor: 'Microsoft',
    },
    physx: {
      path: 'PhysX-9.19.0218-SystemSoftware.exe',
      size: bodies.physx.length,
      sha256: digest(bodies.physx),
      url: `${vendor.origin}/Windows/PhysX.exe`,
      organisation: 'O=NVIDIA Corporation',
      thumbprint: THUMBPRINT,
      vendor: 'NVIDIA',
    },
  };
}

/**
 * Overrides are spread last and win over the defaults. File matching and the VC80 probe are the
 * real implementations, the probe running over the fake platform.
 */
function tools(overrides: Partial<InstallerTools> = {}): InstallerTools {
  const platform = windows.platform();
  return {
    platform,
    installers: installers(),
    vendorHosts: ['127.0.0.1'],
    fetchStream: vendor.fetchStream,
    fileMatches,
    probeVc80: (folder) => probeVc80({ platform }, folder),
    ...overrides,
  };
}

/**
 * Starts without VC80; by default its installer leaves `ALL_VC80` behind, unless the case's own
 * entry, spread later, says otherwise. `signer` changes only the VC80 subject, never the PhysX
 * one.
 */
function machine(
  installer: Partial<Record<PrerequisiteKind, FakeInstaller>>,
  signer = 'O=Microsoft Corporation',
) {
  windows.setMachine({
    vc80: [],
    signatures: {
      [digest(bodies.vc80)]: {
        thumbprint: THUMBPRINT,
        subject: `CN=Microsoft Code Signing, ${signer}, L=Redmond`,
      },
      [digest(bodies.physx)]: { thumbprint: THUMBPRINT, subject: 'CN=NVIDIA, O=NVIDIA Corporation' },
    },
    installers: {
      [digest(bodies.vc80)]: { vc80: ALL_VC80, ...installer.vc80 },
      [digest(bodies.physx)]: { ...installer.physx },
    },
  });
}

beforeAll(async () => {
  windows = createNimbraWindows();
  vendor = await startVendorServer();
});
afterAll(async () => {
  windows.cleanup();
  await vendor.close();
});
// Putting both bodies back undoes what an earlier test served in their place. Vitest runs the
// returned function as cleanup after each test.
beforeEach(() => {
  privateFolder = mkdtempSync(path.join(os.tmpdir(), 'nimbra-installers-'));
  vendor.put('/download/vcredist_x86.EXE', bodies.vc80);
  vendor.put('/Windows/PhysX.exe', bodies.physx);
  return () => rmSync(privateFolder, { recursive: true, force: true });
});

describe('vendor installers', () => {
  it('runs the proven installer from a folder restricted to the owner, Administrators and SYSTEM, then removes it', async () => {
    machine({});
    let progress = 0;
    const result = await installPrerequisite(tools(), 'vc80', privateFolder, (bytes) => (progress += bytes));
    expect(result).toEqual({ vc80Ready: true, restartRequired: false });
    expect(progress).toBe(bodies.vc80.length);
    // The first argument, the folder, is left out here and compared with the installer's directory
    // below. `/inheritance:r` drops inherited entries, and `(OI)(CI)F` gives full control that
    // passes on to files and subfolders. The last two SIDs are the well-known ones of
    // Administrators and SYSTEM, which do not depend on the Windows language.
    const [grant] = windows.calls('icacls').filter((call) => call.args?.includes('/grant:r'));
    expect(grant?.args?.slice(1)).toEqual([
      '/inheritance:r',
      '/grant:r',
      '*S-1-5-21-1004336348-1177238915-682003330-1001:(OI)(CI)F',
      '*S-1-5-32-544:(OI)(CI)F',
      '*S-1-5-18:(OI)(CI)F',
    ]);
    const ran = windows.calls('installer').at(-1);
    // The installer must lie directly in the restricted folder, and that folder directly in the
    // private one, so the empty listing that follows covers both.
    expect(path.dirname(ran?.installer ?? '')).toBe(grant?.args?.[0]);
    expect(path.dirname(path.dirname(ran?.installer ?? ''))).toBe(privateFolder);
    expect(readdirSync(privateFolder)).toEqual([]);
  });

  it('does not download VC80 when it already activates', async () => {
    machine({});
    // Spreads the current machine so that only the installed runtimes change. The request count
    // then shows that the probe alone settled the result.
    windows.setMachine({ ...windows.machine(), vc80: ALL_VC80 });
    const before = vendor.requests.length;
    expect(await installPrerequisite(tools(), 'vc80', privateFolder, () => {})).toEqual({
      vc80Ready: true,
      restartRequired: false,
    });
    expect(vendor.requests.length).toBe(before);
  });

  it.each(['vc80', 'physx'] as const)(
    'tells the player to install %s from the vendor while the built-in pins are unset, downloading nothing',
    async (kind) => {
      machine({});
      const [before, installersRun] = [vendor.requests.length, windows.calls('installer').length];
      // The launcher's own records under its built-in pins, served from this vendor host.
      const builtIn = vendorInstallers(nimbraPinsOf(BUILTIN_TABLES));
      // Only the URL is swapped for this server's, where a download would be answered, so an
      // unchanged request count means that none was attempted.
      const records = { ...installers(), [kind]: { ...builtIn[kind], url: installers()[kind].url } };
      const failure = installPrerequisite(tools({ installers: records }), kind, privateFolder, () => {});
      await expect(failure).rejects.toMatchObject({
        playerCode: 'runtime-manual',
        message: INSTALLER_TEXTS[kind].unpinned,
      });
      expect(INSTALLER_TEXTS[kind].unpinned).toContain(
        kind === 'vc80' ? 'страницы загрузки Microsoft' : 'сайта NVIDIA',
      );
      expect(vendor.requests.length).toBe(before);
      expect(windows.calls('installer')).toHaveLength(installersRun);
    },
  );

  // 3010 and 1641 are Windows Installer's success codes for a restart that is needed or already
  // started, so both count as installed with `restartRequired` set. Only the VC80 result carries
  // `vc80Ready`.
  it.each([
    ['vc80', { exitCode: 3010 }, { vc80Ready: true, restartRequired: true }],
    ['physx', { exitCode: 1641 }, { restartRequired: true }],
    ['physx', { exitCode: 0 }, { restartRequired: false }],
  ] as const)('%s exit %j gives %j', async (kind, installer, expected) => {
    machine({ [kind]: installer });
    expect(await installPrerequisite(tools(), kind, privateFolder, () => {})).toEqual(expected);
  });

  // Exit 1602 is Windows Installer's code for a cancel by the user, so it shares its text with a
  // declined elevation prompt. Other failing codes are named in the message.
  it.each([
    ['vc80', { declineElevation: true }, INSTALLER_TEXTS.vc80.cancelled],
    ['physx', { declineElevation: true }, INSTALLER_TEXTS.physx.cancelled],
    ['vc80', { exitCode: 1602 }, INSTALLER_TEXTS.vc80.cancelled],
    ['vc80', { exitCode: 5 }, 'Official VC80 installer failed (exit 5)'],
    ['physx', { exitCode: 1603 }, 'PhysX installer failed (exit 1603)'],
    ['vc80', { silent: true }, INSTALLER_TEXTS.vc80.noExitCode],
    ['physx', { silent: true }, INSTALLER_TEXTS.physx.noExitCode],
  ] as const)('%s installer answering %j fails with its text', async (kind, installer, text) => {
    machine({ [kind]: installer });
    await expect(installPrerequisite(tools(), kind, privateFolder, () => {})).rejects.toThrow(text);
    expect(readdirSync(privateFolder)).toEqual([]);
  });

  it('refuses a download one byte longer than its record before any signature check', async () => {
    machine({});
    // Serves 3001 bytes against a recorded size of 3000, so the length alone is enough to refuse
    // it.
    vendor.put('/download/vcredist_x86.EXE', Buffer.concat([bodies.vc80, Buffer.from([0])]));
    const scripts = windows.calls('powershell').length;
    await expect(installPrerequisite(tools(), 'vc80', privateFolder, () => {})).rejects.toThrow(
      DOWNLOAD_TOO_LARGE,
    );
    // Only the VC80 probe ran, no signature or install script.
    expect(
      windows
        .calls('powershell')
        .slice(scripts)
        .map((call) => call.tag),
    ).toEqual(['vc80-probe']);
  });

  it('refuses a download with another digest, a foreign host and a signer that is not the pinned one', async () => {
    machine({});
    // Works on a copy, since `bodies.vc80` also feeds the records and the machine's tables.
    // Flipping one bit keeps the length at 3000, which leaves only the digest to tell the
    // difference.
    const tampered = Buffer.from(bodies.vc80);
    tampered[0] ^= 1;
    vendor.put('/download/vcredist_x86.EXE', tampered);
    await expect(installPrerequisite(tools(), 'vc80', privateFolder, () => {})).rejects.toThrow(
      `${DOWNLOAD_MISMATCH}vcredist_x86.exe`,
    );
    vendor.put('/download/vcredist_x86.EXE', bodies.vc80);

    const foreign = installers();
    foreign.vc80 = { ...foreign.vc80, url: 'https://localhost:1/vcredist_x86.EXE' };
    await expect(
      installPrerequisite(tools({ installers: foreign }), 'vc80', privateFolder, () => {}),
    ).rejects.toThrow(HTTP_ONLY_FOR_VENDORS);

    // The digest and thumbprint are right and the subject still contains the pinned organisation
    // as a prefix, so a plain substring search would accept it. The organisation has to match as a
    // whole.
    machine({}, 'O=Microsoft Corporation Impostor');
    const ran = windows.calls('installer').length;
    await expect(installPrerequisite(tools(), 'vc80', privateFolder, () => {})).rejects.toThrow(
      INSTALLER_TEXTS.vc80.signatureFailed,
    );
    expect(windows.calls('installer').length).toBe(ran);
    expect(readdirSync(privateFolder)).toEqual([]);
  });

  it('refuses elevation when the signature check outlasts its time-out', async () => {
    machine({});
    // The signature script takes 3000 ms against a limit of 300 ms. Running out of time gives the
    // same text as a failed signature, and the installer count must stay put.
    windows.setMachine({ ...windows.machine(), scripts: { 'installer-signature': { delayMs: 3000 } } });
    const ran = windows.calls('installer').length;
    await expect(
      installPrerequisite(tools({ signatureTimeoutMs: 300 }), 'physx', privateFolder, () => {}),
    ).rejects.toThrow(INSTALLER_TEXTS.physx.signatureFailed);
    expect(windows.calls('installer').length).toBe(ran);
  });

  it('refuses to run when the installer folder cannot be restricted', async () => {
    machine({});
    // The failure comes from `icacls`, and the unchanged installer count shows that nothing is
    // started from a folder left unrestricted.
    windows.setMachine({ ...windows.machine(), icaclsFails: true });
    const ran = windows.calls('installer').length;
    await expect(installPrerequisite(tools(), 'vc80', privateFolder, () => {})).rejects.toThrow(
      /could not be restricted/,
    );
    expect(windows.calls('installer').length).toBe(ran);
  });

  it('stops waiting for an installer when cancelled', async () => {
    machine({ physx: { delayMs: 20_000 } });
    const controller = new AbortController();
    const started = Date.now();
    const ran = windows.calls('installer').length;
    const install = installPrerequisite(tools(), 'physx', privateFolder, () => {}, controller.signal);
    // Polls until the fake installer has been called, for about 10 seconds at most, so that the
    // abort lands during the wait for it and not during the download.
    for (let waited = 0; windows.calls('installer').length === ran && waited < 10_000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    await expect(install).rejects.toMatchObject({ playerCode: 'cancelled', message: INSTALL_WAIT_CANCELLED });
    // The fake installer takes 20 seconds, so finishing within 15 shows that the wait was cut
    // short and not sat out.
    expect(Date.now() - started).toBeLessThan(15_000);
    // A missing private folder would give `false` and fail the comparison: the folder itself must
    // survive, with nothing left in it.
    expect(existsSync(privateFolder) && readdirSync(privateFolder)).toEqual([]);
  });

  it('gives the Windows-only texts elsewhere', async () => {
    const off = tools({ platform: windows.platform({ isWindows: false }) });
    await expect(installPrerequisite(off, 'vc80', privateFolder, () => {})).rejects.toThrow(
      'The official VC80 installer requires Windows',
    );
    await expect(installPrerequisite(off, 'physx', privateFolder, () => {})).rejects.toThrow(
      'The official PhysX installer requires Windows',
    );
  });
});

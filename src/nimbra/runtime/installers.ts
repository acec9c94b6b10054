// The two vendor installers: downloaded only from their vendors' official hosts, proven to be
// the pinned files (size and SHA-256 while downloading and again after, then the vendor's
// Authenticode signature through a script), moved into a folder only the owner, Administrators
// and SYSTEM can write, proven again there, and run elevated and interactive by a script that
// holds the file open and checks it a last time. Only the script's exit marker is parsed.
//
//   download ─▶ size/digest ─▶ protected folder ─▶ size/digest ─▶ signature ─▶ run (held open)
//                                                                               └▶ exit code
import crypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { BUILTIN_NIMBRA_PINS, type NimbraPins } from '../../core/tables';
import { assertNoLinks } from '../files/links';
import { createStageFolder } from '../files/private';
import { NimbraError } from '../log/errors';
import { protectFolder } from './protect';
import { fillPinned, loadScript, runPowerShellScript, type RuntimePlatform, type ScriptRun } from './scripts';

export type PrerequisiteKind = 'vc80' | 'physx';

export interface VendorInstaller {
  /** The file name the installer is saved under. */
  path: string;
  size: number;
  /** Unset until a studio has pinned it (`nimbraPins` of the tables file). */
  sha256?: string;
  url: string;
  organisation: string;
  /** Unset until a studio has pinned it, like the digest. */
  thumbprint?: string;
  vendor: string;
}

/** An installer whose digest and signer are pinned: the only kind the launcher downloads and runs. */
export type PinnedInstaller = VendorInstaller & { sha256: string; thumbprint: string };

export type VendorInstallers = Record<PrerequisiteKind, VendorInstaller>;

/** Where each installer comes from and who signs it; what proves the file is configuration. */
const VENDOR_SOURCES: Record<PrerequisiteKind, Omit<VendorInstaller, 'size' | 'sha256' | 'thumbprint'>> = {
  vc80: {
    path: 'vcredist_x86.exe',
    url: 'https://download.microsoft.com/download/8/b/4/8b42259f-5d70-43f4-ac2e-4b208fd8d66a/vcredist_x86.EXE',
    organisation: 'O=Microsoft Corporation',
    vendor: 'Microsoft',
  },
  physx: {
    path: 'PhysX-9.19.0218-SystemSoftware.exe',
    url: 'https://us.download.nvidia.com/Windows/9.19.0218/PhysX-9.19.0218-SystemSoftware.exe',
    organisation: 'O=NVIDIA Corporation',
    vendor: 'NVIDIA',
  },
};

/** The installer records under the given pins (a tables file's, `nimbraPinsOf`). */
export function vendorInstallers(pins: NimbraPins): VendorInstallers {
  const record = (kind: PrerequisiteKind): VendorInstaller => {
    const pin = pins[kind];
    return {
      ...VENDOR_SOURCES[kind],
      size: pin.size,
      ...(pin.sha256 === undefined ? {} : { sha256: pin.sha256 }),
      ...(pin.thumbprint === undefined ? {} : { thumbprint: pin.thumbprint }),
    };
  };
  return { vc80: record('vc80'), physx: record('physx') };
}

/** The installers under the built-in pins: published sizes, digests and signers not yet pinned. */
export const VENDOR_INSTALLERS: VendorInstallers = vendorInstallers(BUILTIN_NIMBRA_PINS);

export const isPinned = (record: VendorInstaller): record is PinnedInstaller =>
  record.sha256 !== undefined && record.thumbprint !== undefined;

export const INSTALLERS_TOTAL_BYTES = (records: VendorInstallers) => records.vc80.size + records.physx.size;

export const HTTP_ONLY_FOR_VENDORS =
  'HTTP is only allowed for vendor runtimes; game delivery requires DESYNC';
export const DOWNLOAD_TOO_LARGE = 'Download exceeds declared size';
export const TRANSFER_TIMED_OUT = 'File transfer timed out';
export const DOWNLOAD_MISMATCH = 'Download size/SHA256 mismatch: ';
export const SIGNATURE_VALID = 'NIMBRA_SIGNATURE_VALID';
export const INSTALL_EXIT_MARKER = 'NIMBRA_INSTALL_EXIT:';
/** The player stopped waiting for an installer window; the installer itself may still be open. */
export const INSTALL_WAIT_CANCELLED =
  'Waiting for the official installer was cancelled; no readiness is assumed. Close the installer window if it is still open.';

export const INSTALLER_TEXTS: Record<
  PrerequisiteKind,
  {
    requiresWindows: string;
    hashFailed: string;
    signatureFailed: string;
    /** The player's way while the installer is not pinned: the runtime from the vendor's page. */
    unpinned: string;
    noExitCode: string;
    cancelled: string;
    failed: (code: number) => string;
  }
> = {
  vc80: {
    requiresWindows: 'The official VC80 installer requires Windows',
    hashFailed: 'Pinned VC80 installer hash/size verification failed',
    signatureFailed: 'Microsoft signature verification failed; elevation refused',
    unpinned:
      'Установите Microsoft VC++ 2005 SP1 (x86) — файл vcredist_x86.exe со страницы загрузки Microsoft — и нажмите «Попробовать снова». Сам лаунчер этот установщик не запускает: он ещё не может его проверить.',
    noExitCode: 'Official installer did not report an exit code; readiness remains blocked',
    cancelled: 'VC80 installation was cancelled; no readiness is assumed',
    failed: (code) => `Official VC80 installer failed (exit ${code})`,
  },
  physx: {
    requiresWindows: 'The official PhysX installer requires Windows',
    hashFailed: 'Pinned PhysX installer hash/size verification failed',
    signatureFailed: 'NVIDIA signature verification failed; elevation refused',
    unpinned:
      'Установите NVIDIA PhysX System Software 9.19.0218 — файл PhysX-9.19.0218-SystemSoftware.exe с сайта NVIDIA — и нажмите «Попробовать снова». Сам лаунчер этот установщик не запускает: он ещё не может его проверить.',
    noExitCode: 'PhysX installer exit code unavailable; no readiness is assumed',
    cancelled: 'PhysX installation was cancelled',
    failed: (code) => `PhysX installer failed (exit ${code})`,
  },
};

export const SIGNATURE_TIMEOUT_MS = 60_000;
export const VENDOR_REQUEST_TIMEOUT_MS = 30_000;
export const VENDOR_TRANSFER_TIMEOUT_MS = 1_800_000;

/** An HTTPS body stream of one origin (redirects kept inside it), as the release source fetches. */
export type FetchStream = (
  url: string,
  requiredOrigin: string,
  requestTimeoutMs?: number,
  signal?: AbortSignal,
) => Promise<Readable>;

/** The only hosts the launcher downloads whole files from. */
export const VENDOR_HOSTS: readonly string[] = Object.values(VENDOR_SOURCES).map(
  (item) => new URL(item.url).hostname,
);

export interface InstallerTools {
  platform: RuntimePlatform;
  installers: VendorInstallers;
  /** Defaults to the built-in vendor hosts. */
  vendorHosts?: readonly string[];
  fetchStream: FetchStream;
  /** Size, single link and SHA-256 of a local file against a record. */
  fileMatches(file: string, record: { size: number; sha256: string }): Promise<boolean>;
  probeVc80(probeFolder: string): Promise<boolean>;
  runScript?: (run: ScriptRun) => Promise<string>;
  protectFolder?: (folder: string) => Promise<void>;
  transferTimeoutMs?: number;
  signatureTimeoutMs?: number;
}

/** Downloads one installer to `target` (created exclusively), bounded by its record. */
export async function downloadVendorFile(
  tools: Pick<InstallerTools, 'vendorHosts' | 'fetchStream' | 'transferTimeoutMs'>,
  record: PinnedInstaller,
  target: string,
  requiredOrigin: string,
  onProgress: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const url = new URL(record.url);
  if (url.protocol !== 'https:' || !(tools.vendorHosts ?? VENDOR_HOSTS).includes(url.hostname))
    throw new NimbraError('unknown', HTTP_ONLY_FOR_VENDORS);
  if (signal?.aborted) throw new NimbraError('cancelled', INSTALL_WAIT_CANCELLED);
  let body: Readable;
  try {
    body = await tools.fetchStream(url.href, requiredOrigin, VENDOR_REQUEST_TIMEOUT_MS, signal);
  } catch (error) {
    if (signal?.aborted) throw new NimbraError('cancelled', INSTALL_WAIT_CANCELLED);
    throw error;
  }
  await assertNoLinks(target);
  const file = await fsp.open(target, 'wx', 0o600);
  const digest = crypto.createHash('sha256');
  let count = 0;
  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => body.destroy(new NimbraError('cancelled', INSTALL_WAIT_CANCELLED));
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(
        () => body.destroy(new NimbraError('network', TRANSFER_TIMED_OUT)),
        tools.transferTimeoutMs ?? VENDOR_TRANSFER_TIMEOUT_MS,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      let writing: Promise<unknown> = Promise.resolve();
      body.on('data', (piece: Buffer) => {
        count += piece.length;
        if (count > record.size) {
          body.destroy(new NimbraError('unknown', DOWNLOAD_TOO_LARGE));
          return;
        }
        digest.update(piece);
        onProgress(piece.length);
        body.pause();
        writing = writing
          .then(() => file.write(piece))
          .then(
            () => void body.resume(),
            (error: unknown) => void body.destroy(error as Error),
          );
      });
      body.on('error', reject);
      body.on('end', () => void writing.then(() => resolve(), reject));
    });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    body.destroy();
    await file.close();
  }
  if (count !== record.size || digest.digest('hex') !== record.sha256) {
    throw new NimbraError('integrity', `${DOWNLOAD_MISMATCH}${record.path}`);
  }
}

export interface InstallResult {
  /** VC80 only: the probe after the installer. */
  vc80Ready?: boolean;
  restartRequired: boolean;
}

/** Exit codes of the installers: success, success with a restart, cancelled by the user, failed. */
export function installerOutcome(code: number): 'ok' | 'restart' | 'cancelled' | 'failed' {
  if (code === 0) return 'ok';
  if (code === 3010 || code === 1641) return 'restart';
  if (code === 1223 || code === 1602) return 'cancelled';
  return 'failed';
}

/** The exit code from the install script's output, or nothing when no line carries it. */
export function parseInstallExit(output: string): number | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /^NIMBRA_INSTALL_EXIT:(\d+)$/.exec(line.trim());
    if (match) return Number(match[1]);
  }
  return undefined;
}

/**
 * Installs one prerequisite from its pinned vendor installer. The download and protected folders
 * are removed afterwards whatever happened: nothing there is needed once the installer has run.
 */
export async function installPrerequisite(
  tools: InstallerTools,
  kind: PrerequisiteKind,
  privateFolder: string,
  onProgress: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<InstallResult> {
  const texts = INSTALLER_TEXTS[kind];
  const { platform } = tools;
  if (!platform.isWindows) throw new NimbraError('unknown', texts.requiresWindows);
  if (kind === 'vc80' && (await tools.probeVc80(privateFolder)))
    return { vc80Ready: true, restartRequired: false };
  const record = tools.installers[kind];
  // Without a pinned digest and signer no file could ever be proven, and downloading one would
  // only end in a mismatch that no check of the game files can mend: the player is told where
  // the vendor offers the runtime instead.
  if (!isPinned(record)) throw new NimbraError('runtime-manual', texts.unpinned);
  const runScript = tools.runScript ?? ((run: ScriptRun) => runPowerShellScript(platform, run));
  const protect = tools.protectFolder ?? ((folder: string) => protectFolder(platform, folder));
  const pinned = {
    size: record.size,
    sha256: record.sha256,
    thumbprint: record.thumbprint,
    organisation: record.organisation,
    vendor: record.vendor,
  };
  const stages: string[] = [];
  try {
    const downloadStage = await createStageFolder(privateFolder);
    stages.push(downloadStage);
    const downloaded = path.join(downloadStage, record.path);
    await downloadVendorFile(tools, record, downloaded, new URL(record.url).origin, onProgress, signal);
    if (!(await tools.fileMatches(downloaded, record))) throw new NimbraError('integrity', texts.hashFailed);

    const protectedStage = await createStageFolder(privateFolder);
    stages.push(protectedStage);
    await protect(protectedStage);
    const installer = path.join(protectedStage, record.path);
    await assertNoLinks(installer);
    await fsp.rename(downloaded, installer);
    if (!(await tools.fileMatches(installer, record))) throw new NimbraError('integrity', texts.hashFailed);

    const variables = { NIMBRA_INSTALLER: installer };
    let signature = '';
    try {
      signature = await runScript({
        script: fillPinned(await loadScript(platform.appDir, 'signature'), pinned),
        variables,
        timeoutMs: tools.signatureTimeoutMs ?? SIGNATURE_TIMEOUT_MS,
        prefer32Bit: true,
      });
    } catch {
      signature = '';
    }
    if (signature !== SIGNATURE_VALID) throw new NimbraError('integrity', texts.signatureFailed);

    let output = '';
    try {
      output = await runScript({
        script: fillPinned(await loadScript(platform.appDir, 'install'), pinned),
        variables,
        timeoutMs: 0,
        prefer32Bit: true,
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw new NimbraError('cancelled', INSTALL_WAIT_CANCELLED);
      throw error;
    }
    if (signal?.aborted) throw new NimbraError('cancelled', INSTALL_WAIT_CANCELLED);
    const code = parseInstallExit(output);
    if (code === undefined) throw new NimbraError('unknown', texts.noExitCode);
    const outcome = installerOutcome(code);
    if (outcome === 'cancelled') throw new NimbraError('unknown', texts.cancelled);
    if (outcome === 'failed') throw new NimbraError('unknown', texts.failed(code));
    const restartRequired = outcome === 'restart';
    if (kind === 'vc80') return { vc80Ready: await tools.probeVc80(privateFolder), restartRequired };
    return { restartRequired };
  } finally {
    for (const stage of stages) await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}

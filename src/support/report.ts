// Sending a support report, from the player's consent to the server's public id:
//
//   idle ─consent?─ no ──▶ "idle"
//          └ yes ─▶ collecting ─▶ packing ─▶ ticket ─▶ uploading (percent) ─▶ done (publicId)
//                        └──────────── any failure ────────────┴──▶ error (reason, diagnostic)
//
// One report at a time. Its files live only in a private staging folder in the temporary
// folder, which is removed after every outcome; nothing else is kept but the installation id
// and the error line in the launcher's log.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SupportReportStatus } from '../contracts/records';
import type { Environments } from '../core/environments';
import type { Dialogs } from '../core/host_services';
import type { Logger } from '../core/logger';
import type { StoreHandle } from '../core/store';
import type { GameApiClient } from '../game/api';
import { collectReport, writeReportJson, type CollectPlatform } from './collect';
import { SupportError, classifyFailure, type SupportStage } from './errors';
import { makePrivateFolder, verifiedRead } from '../platform/checked_files';
import { chooseIdentity, type Identity } from './identity';
import { ARCHIVE_BYTES } from './limits';
import { packReport } from './pack';

export const CONSENT_TITLE = 'Send support report';
export const CONSENT_MESSAGE = 'Send logs and sensitive network diagnostics to developers?';
export const CONSENT_DETAIL =
  'Network forensic files can contain authentication material and personal data. They are included only when you confirm this support report.';
export const CONSENT_BUTTONS = ['Cancel', 'Send report'] as const;
const SEND_BUTTON = 1;

export const API_URL_NOT_CONFIGURED = 'API URL is not configured';
export const ARCHIVE_UNREADABLE = 'Support archive could not be read safely.';
export const METADATA_TOO_LARGE = 'Support metadata exceeds its safe limit.';
export const LOG_MARKER = '[support-report]';
export const STAGING_PREFIX = 'lm-support-';
export const METADATA_FILE = 'metadata.json';
export const ARCHIVE_FILE = 'report.zip';

export interface ReportPlatform extends CollectPlatform {
  /** The system's temporary folder. */
  tempDir: string;
  /** Platform name and release, as in "win32 10.0.19045". */
  osName: string;
  osRelease: string;
  /** The architecture the launcher was built for, as in "x64". */
  arch: string;
}

export interface SupportReporterOptions {
  store: StoreHandle;
  environments: Pick<Environments, 'environmentRecord' | 'savedDirectorySuffix'>;
  api: Pick<GameApiClient, 'supportTicket' | 'supportUpload'>;
  dialogs: Pick<Dialogs, 'messageBox'>;
  /** The launcher's file log. */
  fileLog: Logger;
  /** Delivers a status notice to the main window (the caller drops it when there is none). */
  sendStatus(status: SupportReportStatus): void;
  platform: ReportPlatform;
  launcherVersion: string;
  now?: () => Date;
  randomUUID?: () => string;
  packTimeoutMs?: number;
}

export type ReportMetadata = Record<string, string>;

/** The report's description: sent for the ticket, and written (with the time) into the archive. */
export function reportMetadata(
  identity: Identity | undefined,
  facts: {
    launcherVersion: string;
    gameVersion: unknown;
    environment: unknown;
    platform: Pick<ReportPlatform, 'osName' | 'osRelease' | 'arch'>;
    installationId: string;
  },
): ReportMetadata {
  const fields: Record<string, unknown> = {
    type: identity?.source === 'crash-context' ? 'crash' : 'full',
    detectedPlayerName: identity?.name,
    detectedPlayerId: identity?.id,
    identitySource: identity?.source,
    identityConfidence: identity?.confidence,
    launcherVersion: facts.launcherVersion,
    gameVersion: facts.gameVersion,
    environment: facts.environment,
    windowsVersion: `${facts.platform.osName} ${facts.platform.osRelease}`,
    architecture: facts.platform.arch,
    installationId: facts.installationId,
  };
  const metadata: ReportMetadata = {};
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string' && value !== '') metadata[key] = value;
  }
  return metadata;
}

export class SupportReporter {
  private running = false;

  constructor(private readonly options: SupportReporterOptions) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Runs one report; a request while one runs is dropped without a status. Never throws. */
  async send(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { options } = this;
    let staging: string | undefined;
    let stage: SupportStage = 'collecting';
    let outcome: SupportReportStatus | undefined;
    try {
      const choice = await options.dialogs.messageBox({
        type: 'warning',
        title: CONSENT_TITLE,
        message: CONSENT_MESSAGE,
        detail: CONSENT_DETAIL,
        buttons: [...CONSENT_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        detached: true,
      });
      if (choice !== SEND_BUTTON) {
        options.sendStatus({ state: 'idle' });
        return;
      }

      options.sendStatus({ state: 'collecting' });
      const uuid = options.randomUUID ?? nodeRandomUUID;
      let installationId = options.store.get('supportInstallationId');
      if (typeof installationId !== 'string' || installationId === '') {
        installationId = uuid();
        options.store.set('supportInstallationId', installationId);
      }

      // Resolved, so the checked reads inside it compare equal paths (a short or linked name
      // of the temporary folder would fail every check).
      const tempDir = await fsp.realpath(options.platform.tempDir);
      const folder = path.join(tempDir, `${STAGING_PREFIX}${uuid()}`);
      await fsp.mkdir(folder, { mode: 0o700 });
      // Ours from here on, and removed whatever happens next.
      staging = folder;
      if (!(await makePrivateFolder(staging, options.platform))) throw new SupportError('PRIVATE_STAGING');
      const filesDir = path.join(staging, 'files');
      await fsp.mkdir(filesDir, { mode: 0o700 });

      const { identities } = await collectReport({
        filesDir,
        includeCrashDumps: options.store.get('isFullCrashDump') === true,
        store: options.store,
        savedDirectorySuffix: (profile, environment) =>
          options.environments.savedDirectorySuffix(profile, environment),
        platform: options.platform,
      });
      const metadata = reportMetadata(chooseIdentity(identities), {
        launcherVersion: options.launcherVersion,
        gameVersion: options.store.get('currentInfoHash'),
        environment: options.store.get('gameConfigName'),
        platform: options.platform,
        installationId,
      });
      const collectedAt = (options.now?.() ?? new Date()).toISOString();
      await writeReportJson(
        filesDir,
        METADATA_FILE,
        { ...metadata, collectedAt },
        METADATA_TOO_LARGE,
        options.platform,
      );

      stage = 'packing';
      options.sendStatus({ state: 'packing' });
      const archivePath = path.join(staging, ARCHIVE_FILE);
      const size = await packReport(filesDir, archivePath, {
        ...options.platform,
        timeoutMs: options.packTimeoutMs,
      });
      if (size > ARCHIVE_BYTES) throw new SupportError('ARCHIVE_TOO_LARGE');

      stage = 'ticket';
      options.sendStatus({ state: 'ticket' });
      const apiUrl = options.environments.environmentRecord()?.ApiUrl;
      if (typeof apiUrl !== 'string' || apiUrl === '') throw new SupportError(null, API_URL_NOT_CONFIGURED);
      const uploadToken = await options.api.supportTicket(apiUrl, metadata);
      const archive = await verifiedRead(archivePath, { ...options.platform, limit: ARCHIVE_BYTES });
      if (archive === null) throw new SupportError(null, ARCHIVE_UNREADABLE);

      stage = 'uploading';
      options.sendStatus({ state: 'uploading', percent: 0 });
      let percent = 0;
      const publicId = await options.api.supportUpload(apiUrl, uploadToken, archive, {
        onUploadProgress: (sent) => {
          // Never backwards, never past 100, whatever the client reports.
          percent = Math.max(percent, Math.min(100, Math.floor((sent * 100) / archive.length)));
          options.sendStatus({ state: 'uploading', percent });
        },
      });
      outcome = { state: 'done', publicId };
    } catch (error) {
      const failure = classifyFailure(error, stage);
      options.fileLog.error(LOG_MARKER, failure.diagnostic, failure.reason);
      outcome = { state: 'error', reason: failure.reason, diagnostic: failure.diagnostic };
    } finally {
      // The end state goes out once the staging folder is gone, so nothing of the report is left
      // on disk by the time the player is told it ended.
      if (staging !== undefined) await removeStaging(staging);
      this.running = false;
    }
    if (outcome !== undefined) options.sendStatus(outcome);
  }
}

/** Removes the archive, the files and the staging folder; a failure here changes nothing. */
async function removeStaging(staging: string): Promise<void> {
  await fsp.rm(path.join(staging, ARCHIVE_FILE), { force: true }).catch(() => undefined);
  await fsp.rm(path.join(staging, 'files'), { recursive: true, force: true }).catch(() => undefined);
  await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
}

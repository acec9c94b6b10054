// The line that closes every install, update and integrity check in the log, with the figures
// support asks for first: the files placed, the bytes fetched and the time the run took.
import { UpdaterStatus } from '../contracts/status';
import { formatBytes } from './progress';

export type RunKind = 'Install' | 'Update' | 'Integrity check';
export type RunOutcome = 'finished' | 'failed' | 'stopped';

/** What a transfer placed and fetched; each transfer notes it as it ends, also on failure. */
export interface TransferFigures {
  /** Files written by this run. */
  placedFiles: number;
  /** Files the transfer found changed and set out to write. */
  changedFiles: number;
  /** Files the build manages. */
  managedFiles: number;
  /** Bytes that came over the network for the files (chunks, or what rsync received). */
  fetchedBytes: number;
}

export const NO_FIGURES: TransferFigures = {
  placedFiles: 0,
  changedFiles: 0,
  managedFiles: 0,
  fetchedBytes: 0,
};

/** An integrity check runs from Checking; a run with no installed build is the install. */
export function runKindOf(status: unknown, installedBuild: unknown): RunKind {
  if (status === UpdaterStatus.Checking) return 'Integrity check';
  return typeof installedBuild === 'string' && installedBuild !== '' ? 'Update' : 'Install';
}

export function runSummaryLine(
  kind: RunKind,
  outcome: RunOutcome,
  ms: number,
  figures: TransferFigures,
): string {
  const seconds = (Math.max(0, ms) / 1000).toFixed(1);
  const bytes = Math.max(0, Math.floor(figures.fetchedBytes));
  return (
    `${kind} ${outcome} in ${seconds} s: ${figures.placedFiles} of ${figures.changedFiles} changed files placed ` +
    `(${figures.managedFiles} in the build), ${formatBytes(bytes)} fetched (${bytes} bytes)`
  );
}

// Reading what rsync prints: the dry run's "size<TAB>name" lines, a worker's file and progress
// lines, speed texts and the failure text of an exit.
import { normalizeRelativePath } from '../paths';
import { finalizeWorkerCurrentFile, type WorkerProgressState } from '../progress';

/** A file the dry run names, with its size as the server reports it. */
export interface ChangedFile {
  path: string;
  size: number;
}

/** Lines rsync prints around the file names, in a dry run as in a transfer. */
export function isRsyncSummaryLine(line: string): boolean {
  return (
    line === 'sending incremental file list' ||
    line === 'receiving incremental file list' ||
    line === 'receiving file list ... done' ||
    line.startsWith('sent ') ||
    line.startsWith('total size is')
  );
}

/** The dry run's files, largest first; equal sizes keep the order rsync printed them in. */
export function parseChangedFiles(output: string): ChangedFile[] {
  const sizes = new Map<string, number>();
  for (const raw of output.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || isRsyncSummaryLine(line)) continue;
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const size = Number(line.slice(0, tab));
    const name = normalizeRelativePath(line.slice(tab + 1));
    if (name === '' || name.endsWith('/')) continue;
    // A name seen again takes the later size and keeps its first place.
    sizes.set(name, Number.isFinite(size) && size >= 0 ? size : 0);
  }
  const files = [...sizes].map(([path, size]) => ({ path, size }));
  return files.sort((a, b) => b.size - a.size);
}

const SPEED_UNITS: Record<string, number> = {
  b: 1,
  kb: 1024,
  mb: 1024 ** 2,
  gb: 1024 ** 3,
  tb: 1024 ** 4,
};

/** Bytes per second of a text such as "512.00kB/s"; 0 for anything else. */
export function parseSpeedBytes(text: string): number {
  const match = /^([\d.]+)(B|kB|MB|GB|TB)\/s$/i.exec(text.trim());
  if (!match) return 0;
  const value = Number(match[1]);
  const unit = SPEED_UNITS[(match[2] as string).toLowerCase()] as number;
  const speed = value * unit;
  return Number.isFinite(speed) ? speed : 0;
}

/** The kept error output, else the exit code ("null" when the process was killed). */
export function getRsyncErrorMessage(code: number | null, stderr: string): string {
  const text = stderr.trim();
  return text !== '' ? text : `Rsync exit code: ${code === null ? 'null' : String(code)}`;
}

/** What a line did to the worker's state: nothing worth a report, or a change. */
export type OutputLineEffect = 'ignored' | 'file' | 'progress';

/**
 * One line of a worker's output. Progress lines ("1,048,576 100% 512.00kB/s 0:00:02
 * (xfr#1, to-chk=0/3)") move the current file's bytes and the worker's speed; a line naming a
 * file of the worker's share starts that file. Only names of the share count as files, so the
 * header, the summary and any notice rsync adds never inflate the done files.
 */
export function processChunkOutputLine(
  line: string,
  state: WorkerProgressState,
  expectedSizes: ReadonlyMap<string, number>,
): OutputLineEffect {
  const text = line.trim();
  if (text === '') return 'ignored';
  const fields = text.split(/\s+/);
  const isProgress =
    fields.length >= 4 && (fields[1] ?? '').endsWith('%') && /^[\d,]+$/.test(fields[0] ?? '');
  if (isProgress) {
    const done = Number((fields[0] as string).replace(/,/g, ''));
    const bytes = Number.isFinite(done) ? done : 0;
    state.currentFileBytes = state.currentFileSize > 0 ? Math.min(bytes, state.currentFileSize) : bytes;
    state.currentSpeedBytes = parseSpeedBytes(fields[2] as string);
    return 'progress';
  }
  if (isRsyncSummaryLine(text)) return 'ignored';
  const name = normalizeRelativePath(text);
  if (name === '' || name.endsWith('/') || !expectedSizes.has(name)) return 'ignored';
  if (state.currentFileName !== '') finalizeWorkerCurrentFile(state);
  state.currentFileName = name;
  state.currentPhase = 'downloading';
  state.currentFileSize = expectedSizes.get(name) ?? 0;
  state.currentFileBytes = 0;
  return 'file';
}

/** Splits a growing output buffer at runs of CR and LF; answers the complete lines and the rest. */
export function splitOutputLines(buffer: string): { lines: string[]; rest: string } {
  const pieces = buffer.split(/[\r\n]+/);
  const rest = pieces.pop() ?? '';
  return { lines: pieces, rest };
}

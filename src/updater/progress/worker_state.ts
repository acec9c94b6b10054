// The progress of one transfer worker. Each worker writes only its own state; aggregate reports
// read all of them at one moment.

export type WorkerPhase = 'idle' | 'downloading' | 'patching';

export interface WorkerProgressState {
  /** Position of the worker, from 0; log lines show it as id + 1. */
  id: number;
  currentFileName: string;
  currentPhase: WorkerPhase;
  currentFileSize: number;
  currentFileBytes: number;
  currentSpeedBytes: number;
  completedBytes: number;
  completedFiles: number;
  /** A file retried after it was counted must not count twice. */
  completedFileNames: Set<string>;
  /** The server has sent nothing for a while: the speed is zero and the player is told why. */
  waitingForServer?: boolean;
}

export function createWorkerProgressState(id: number): WorkerProgressState {
  return {
    id,
    currentFileName: '',
    currentPhase: 'idle',
    currentFileSize: 0,
    currentFileBytes: 0,
    currentSpeedBytes: 0,
    completedBytes: 0,
    completedFiles: 0,
    completedFileNames: new Set(),
  };
}

export function resetWorkerCurrentFile(state: WorkerProgressState): void {
  state.currentFileName = '';
  state.currentPhase = 'idle';
  state.currentFileSize = 0;
  state.currentFileBytes = 0;
  state.currentSpeedBytes = 0;
}

/** Moves the current file into the finished ones, once per name; phase and speed stay. */
export function finalizeWorkerCurrentFile(state: WorkerProgressState): void {
  const name = state.currentFileName;
  if (name !== '' && !state.completedFileNames.has(name)) {
    state.completedFileNames.add(name);
    state.completedFiles += 1;
    state.completedBytes += state.currentFileSize > 0 ? state.currentFileSize : state.currentFileBytes;
  }
  state.currentFileName = '';
  state.currentFileBytes = 0;
  state.currentFileSize = 0;
}

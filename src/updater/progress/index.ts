export { formatBytes, formatEta, formatPercent, formatSpeed } from './format';
export {
  createWorkerProgressState,
  finalizeWorkerCurrentFile,
  resetWorkerCurrentFile,
  type WorkerPhase,
  type WorkerProgressState,
} from './worker_state';
export {
  ProgressReporter,
  SPEED_SMOOTHING,
  type AggregateTrackerSample,
  type FinishTarget,
  type ProgressEmitter,
  type ProgressReporterOptions,
  type StatusKey,
  type StatusParams,
} from './reporter';

export {
  CONNECT_TIMEOUT_SECONDS,
  dryRunArguments,
  IO_TIMEOUT_SECONDS,
  runRsync,
  stopWorkerDownloads,
  workerArguments,
} from './command';
export {
  getRsyncErrorMessage,
  isRsyncSummaryLine,
  parseChangedFiles,
  parseSpeedBytes,
  processChunkOutputLine,
  splitOutputLines,
  type ChangedFile,
} from './output';
export {
  getDownloadRootFolderName,
  getRsyncPath,
  ROOT_FOLDER_UNKNOWN,
  toRsyncPath,
  type RsyncLocation,
} from './program';
export {
  CHUNK_FAILED,
  collectChangedFiles,
  collectChangedFilesWithRetry,
  DRY_RUN_FAILED,
  getDownloadThreadCount,
  LINE_BREAK_IN_PATH,
  MANIFEST_LIST_FILE,
  NOT_ON_SERVER,
  PROGRESS_INTERVAL_MS,
  RETRY_PAUSE_MS,
  RSYNC_ATTEMPTS,
  RSYNC_STALL_ATTEMPTS,
  RSYNC_STALL_MS,
  RSYNC_STALLED,
  rsyncTransfer,
  startMultiThreadDownload,
  startRsyncDownload,
  TEMP_PREFIX,
  TRANSFER_STOPPED,
  type RsyncTransfer,
  type RsyncTransferOptions,
} from './transfer';
export { DIFFERS_FROM_MANIFEST, sharedPoolContext, TransferredFileCheck } from './verify';

// The bounds of one support report. They keep a report small enough to upload on a poor
// connection and bound the time and memory a collection can take, whatever is on the disk.
export const REPORT_FILES = 256;
export const REPORT_BYTES = 32 * 1024 * 1024;
/** Network diagnostics are counted inside the report's bytes, and may take at most half. */
export const DIAGNOSTIC_BYTES = 16 * 1024 * 1024;
/** Directory entries looked at by every listing of one collection together. */
export const SCAN_ENTRIES = 2048;
/** Of a text file only its end is kept: the latest lines are the ones that explain a problem. */
export const TEXT_TAIL_BYTES = 5 * 1024 * 1024;
export const SCAN_DEPTH = 8;
export const CRASH_FOLDERS_PER_ROOT = 5;
/** Manifest and metadata. */
export const JSON_FILE_BYTES = 512 * 1024;

/** Packing: the collected files plus the manifest and the metadata. */
export const ARCHIVE_INPUT_FILES = REPORT_FILES + 2;
export const ARCHIVE_ENTRIES = 2048;
export const ARCHIVE_BYTES = 33 * 1024 * 1024;
export const PACK_TIMEOUT_MS = 120_000;

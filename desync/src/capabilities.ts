// The tool's capability words, in a module of their own: the launcher asks for them once per
// start, before anything else runs, and bin/desync.mjs answers that question from this small
// module alone instead of loading the whole program.

/**
 * What this build offers beyond the four commands every compatible tool has, one word a line,
 * answered by "desync capabilities". A caller that finds a word it knows may use the feature;
 * any other tool answers the command with a usage error, and the caller keeps to the basics.
 *   batch            "desync batch" runs many commands in one process, fed over standard input
 *   batch-steps      a batch extract job may carry steps (batch-steps.ts): its index fetched
 *                    over HTTP first, the file's digests checked and the file moved into place
 *                    after; the batch takes --scratch for the fetched indexes
 *   batch-prefetch   a batch takes a line {"prefetch": INDEX-STEP} at any time and fetches that
 *                    index at once; the next job with the same index step finds it ready
 *   checked-extract  extract checks every chunk against its id, whatever its source, and writes
 *                    an output only from checked chunks, all of the index's in order
 *   extract-digests  extract takes --print-digests as make does, for the assembled output
 *   extract-verify-index  extract takes --verify-index: it reads its output back as it writes
 *                    it and checks every chunk against the index as verify-index does, failing
 *                    the run on a mismatch
 *   chunk-counts     a verbose extract closes each chunk it fetched with a "chunk fetched"
 *                    record carrying its url and the bytes received, once the chunk is checked
 *                    and kept; a caller counts downloaded bytes from these alone
 *   rate-limit       extract takes --rate-limit BYTES (a second, for the whole process), and a
 *                    batch takes a line {"rate": BYTES} at any time, applied at once
 */
export const CAPABILITIES = [
  'batch',
  'batch-steps',
  'batch-prefetch',
  'checked-extract',
  'chunk-counts',
  'extract-digests',
  'extract-verify-index',
  'rate-limit',
] as const;

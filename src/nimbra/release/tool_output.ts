// What of the chunk tool's output a failure's text carries. The tool runs with --verbose, so its
// output is mostly debug records (one per request and response); a failure shown to the player
// and kept in the state record names only the tool's own last words, and the full output goes
// into the error's stack, where the service log keeps it for support.

const RECORD = /^time=\S+ level=(?:debug|info)\b/;
const SUMMARY_CHARS = 300;

/** The tool's last line that is not a debug or info record, cut short; empty when there is none. */
export function toolFailureSummary(output: string): string {
  const lines = output
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !RECORD.test(line));
  const last = lines.at(-1) ?? '';
  return last.length > SUMMARY_CHARS ? `${last.slice(0, SUMMARY_CHARS)}…` : last;
}

/** A tool failure with a short message, the whole kept output appended to its stack. */
export function toolFailure(message: string, output: string): Error {
  const error = new Error(message);
  if (output.trim() !== '') error.stack = `${error.stack ?? message}\nTool output:\n${output}`;
  return error;
}

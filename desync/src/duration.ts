// Durations on the command line ("500ms", "1.5s", "2m"), as the retry, time-out and deadline
// options take them.

import { DesyncError } from './errors.ts';

/** Reads a duration such as "500ms", "3000ms", "1s", "1.5s" or "2m" into milliseconds. */
export function parseDuration(text: string, option: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m)$/.exec(text.trim());
  if (!m)
    throw new DesyncError(
      'USAGE',
      `invalid duration "${text}" for ${option}: expected a number followed by ms or s`,
    );
  const n = Number(m[1]);
  const factor = m[2] === 'ms' ? 1 : m[2] === 's' ? 1000 : 60000;
  return Math.round(n * factor);
}

/**
 * Types the plain JavaScript splitter for TypeScript importers; a blank line yields an empty
 * array.
 */
export function parseCommandLine(line: string): string[];

// The current Windows account, as `whoami /user /fo csv /nh` names it: the folder repairs grant
// it the game folder, and the private folders are restricted to it.

/** The first security identifier of `whoami /user /fo csv /nh`, or null. */
export function parseUserSid(output: string): string | null {
  return /S-1-5-\d+(?:-\d+)*/.exec(output)?.[0] ?? null;
}

// Finding a program on the command search path without ever taking it from the working folder:
// only absolute entries count, since an empty or relative entry would run whatever file of that
// name sits in the folder the launcher happens to be started from.
import { statSync } from 'node:fs';
import path from 'node:path';

export interface ProgramLookup {
  /** The program found, else the first place tried (absolute), so a start fails plainly. */
  path: string;
  found: boolean;
  tried: string[];
}

/** Whether a regular file is there; anything that cannot be read counts as absent. */
export function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findOnSearchPath(
  name: string,
  searchPath: string | undefined,
  exists: (file: string) => boolean = isRegularFile,
): ProgramLookup {
  const tried: string[] = [];
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    tried.push(candidate);
    if (exists(candidate)) return { path: candidate, found: true, tried };
  }
  return { path: tried[0] ?? path.join('/usr/bin', name), found: false, tried };
}

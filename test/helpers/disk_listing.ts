// A listing of a folder tree for "nothing was written" checks: every folder and file below it
// with its kind, and for a file its size, SHA-256 and modification time, so a file rewritten
// with the same bytes shows as well as one changed or added. Paths are relative, with "/".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type DiskListing = Record<string, string>;

/** Lists `dir` (empty when it does not exist); `skip` leaves out a path and all below it. */
export function diskListing(dir: string, skip: (relative: string) => boolean = () => false): DiskListing {
  const listing: DiskListing = {};
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (skip(child)) continue;
      const absolute = path.join(dir, child);
      const stat = fs.lstatSync(absolute);
      if (stat.isDirectory()) {
        listing[`${child}/`] = 'folder';
        walk(child);
      } else if (stat.isFile()) {
        const digest = crypto.createHash('sha256').update(fs.readFileSync(absolute)).digest('hex');
        listing[child] = `file ${stat.size} ${digest} ${stat.mtimeMs}`;
      } else {
        listing[child] = stat.isSymbolicLink() ? `link ${fs.readlinkSync(absolute)}` : 'other';
      }
    }
  };
  if (fs.existsSync(dir)) walk('');
  return listing;
}

// Files written while the caller goes on: each is written aside and renamed in, so a reader only
// ever sees a whole file, and its folder is made when it is missing. A write that fails is given
// up with its aside file: what it would have kept is made again when it is needed.
import fs from 'node:fs';
import path from 'node:path';

export class BackgroundWrites {
  private readonly pending = new Set<Promise<void>>();

  /** Writes `bytes` to `aside`, a new name beside `target`, and renames it to `target`. */
  write(aside: string, target: string, bytes: Uint8Array): void {
    const put = () => fs.promises.writeFile(aside, bytes, { flag: 'wx' });
    const written: Promise<void> = put()
      .catch(async (e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        await fs.promises.mkdir(path.dirname(aside), { recursive: true });
        await put();
      })
      .then(() => fs.promises.rename(aside, target))
      .catch(() => fs.promises.rm(aside, { force: true }).catch(() => undefined))
      .finally(() => this.pending.delete(written));
    this.pending.add(written);
  }

  /** Waits until every write begun has ended, written or given up. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

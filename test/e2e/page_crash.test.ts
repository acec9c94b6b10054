// The main window's page killed under the web adapter: its renderer process ends as a crash
// would end it, and the launcher logs it and loads the page again, which connects anew.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_PAGE_ENDED_LINE, MAIN_PAGE_RELOADING } from '../../src/app/supervision';
import { startLauncherRun, type LauncherRun } from '../helpers/launcher';

/** The processes below `root`, with their command lines. */
function descendants(root: number): { pid: number; command: string }[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === root) return true;
    return false;
  };
  return [...commands].filter(([pid]) => below(pid)).map(([pid, command]) => ({ pid, command }));
}

const runs: LauncherRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

describe("the main window's page", () => {
  it('is logged and loaded again when its renderer is killed', async () => {
    const run = await startLauncherRun();
    runs.push(run);
    await run.waitForLine("The main window's page connected");
    const renderers = descendants(run.child.pid ?? 0).filter((proc) =>
      proc.command.includes('--type=renderer'),
    );
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');

    await run.waitForLine(new RegExp(`${MAIN_PAGE_ENDED_LINE} \\(.+\\); ${MAIN_PAGE_RELOADING}`));
    // The page loads again and takes the main window's channel anew.
    await expect
      .poll(
        () =>
          run
            .output()
            .split('\n')
            .filter((line) => line.includes("The main window's page connected")).length,
        {
          timeout: 20_000,
        },
      )
      .toBe(2);
    const page = await run.pageSocket();
    page.close();
  });
});

// The program as a process: "capabilities" alone is answered by the launcher script from the
// list's own module, any other command line by the whole program; both must say the same.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, expect, it } from 'vitest';
import { CAPABILITIES } from './cli.ts';
import { DESYNC_BIN, ensureDesyncBuilt } from './testing/build.ts';

const run = promisify(execFile);

beforeAll(() => ensureDesyncBuilt());

it.each([[['capabilities']], [['--verbose', 'capabilities']], [['capabilities', '--threads', '2']]])(
  'answers %j with every capability word, one a line',
  async (args) => {
    const { stdout } = await run(process.execPath, [DESYNC_BIN, ...args], { timeout: 30_000 });
    expect(stdout).toBe(`${CAPABILITIES.join('\n')}\n`);
    expect(CAPABILITIES).toContain('batch');
  },
);

it('refuses arguments after "capabilities" as before', async () => {
  await expect(
    run(process.execPath, [DESYNC_BIN, 'capabilities', 'extra'], { timeout: 30_000 }),
  ).rejects.toMatchObject({
    code: 2,
  });
});

/*
 * Tests the PowerShell runner at two levels: the path and output helpers directly, and whole runs
 * through the real process runner with the environment of a fake Windows. The fake is shared by
 * the tests; each run that needs an answer sets it beforehand, and recorded calls are read back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeWindows, type FakeWindows } from '../../test/fakes';
import {
  encodePowerShellScript,
  powerShellExecutable,
  runPowerShell,
  splitPowerShellOutput,
} from './powershell';
import { runProcess } from './process';

let fake: FakeWindows;
beforeAll(() => {
  fake = createFakeWindows();
});
afterAll(() => fake.cleanup());

describe('PowerShell runner', () => {
  it('finds powershell.exe below SystemRoot, or C:\\Windows without it', () => {
    expect(powerShellExecutable({ SystemRoot: fake.systemRoot })).toBe(fake.powershellPath);
    // The unescaped dots between folders accept either separator, since `path.join` uses that of
    // the system running the test.
    expect(powerShellExecutable({}, true)).toMatch(
      /^C:\\Windows.SysWOW64.WindowsPowerShell.v1\.0.powershell\.exe$/,
    );
  });

  // Empty text must give no lines at all, although splitting it would yield one empty string.
  it.each([
    ['', []],
    ['\uFEFF\r\n  one\r\ntwo  \r\n\r\n', ['one', 'two']],
    ['a\nb\r\nc', ['a', 'b', 'c']],
  ])('splits %j', (text, lines) => {
    expect(splitPowerShellOutput(text)).toEqual(lines);
  });

  it('passes inputs through the environment and the script encoded, with -NoLogo when asked', async () => {
    fake.setPowerShellResponses([{ stdout: '\uFEFF{"ok":true}\r\n' }]);
    const script = 'Write-Output $env:LAUNCHER_NAME # ünïcode';
    const output = await runPowerShell(
      { env: fake.env(process.env), runProcess },
      {
        script,
        variables: { LAUNCHER_NAME: '"; Remove-Item C:\\ -Recurse #' },
        timeoutMs: 10_000,
        maxOutputBytes: 1000,
        noLogo: true,
      },
    );
    expect(output.lines).toEqual(['{"ok":true}']);
    const call = fake.calls('powershell').at(-1);
    expect(call?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-NoLogo',
      '-EncodedCommand',
      encodePowerShellScript(script),
    ]);
    // The non-ASCII letters check that the UTF-16LE encoding keeps the script intact.
    expect(call?.script).toBe(script);
    // The quote and semicolon arrive unchanged because the value never becomes part of the script
    // text.
    expect(call?.env?.LAUNCHER_NAME).toBe('"; Remove-Item C:\\ -Recurse #');
  });

  // Each row breaks one limit only: 3000 ms against 300, 5000 characters against 100 bytes, or
  // exit code 3 with a short message. The runner looks at the exit code last, so a time-out or cut
  // output is reported as such whatever the code.
  it.each([
    ['a time-out', { delayMs: 3000 }, { timeoutMs: 300, maxOutputBytes: 1000 }, 'TIMED_OUT'],
    [
      'an output past its cap',
      { stdout: 'x'.repeat(5000) },
      { timeoutMs: 10_000, maxOutputBytes: 100 },
      'OUTPUT_TOO_LARGE',
    ],
    [
      'a failing exit',
      { exitCode: 3, stderr: 'boom' },
      { timeoutMs: 10_000, maxOutputBytes: 100 },
      'EXIT_FAILED',
    ],
  ])('fails on %s', async (_name, response, limits, code) => {
    fake.setPowerShellResponses([response]);
    await expect(
      runPowerShell({ env: fake.env(process.env), runProcess }, { script: 'x', ...limits }),
    ).rejects.toMatchObject({ code });
  });

  it('fails when powershell.exe is not there', async () => {
    // The path is built below a folder that does not exist, so the start itself fails and its
    // error is checked before any other result.
    await expect(
      runPowerShell(
        { env: { SystemRoot: '/nonexistent' }, runProcess },
        { script: 'x', timeoutMs: 1000, maxOutputBytes: 10 },
      ),
    ).rejects.toMatchObject({ code: 'SPAWN_FAILED' });
  });
});

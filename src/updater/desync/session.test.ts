/*
 * Drives real child processes, so spawning, pipes and exit codes are exercised as well as the
 * parsing. A small Node script written to a temporary directory plays the tool, and `setup` puts
 * that directory first on PATH and hands back a session bound to it. A test then sends commands
 * through the session and checks the text passed on, the result that closes the command, and how
 * many processes were started. Every test calls `setup` for itself, so no session or capability
 * answer carries over between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeHarness, makeTables, tempDir } from '../../../test/updater/harness';
import { runDesyncCommand, stopDesyncProcesses } from './command';
import { DesyncSession, getDesyncCapabilities } from './session';

// A stand-in batch: each command's first argument says what it does. Its output comes in
// pieces, the closing record split over two writes, as a pipe may deliver it.
const FAKE = `#!${process.execPath}
const readline = require('node:readline');
if (process.argv[2] === 'capabilities') {
  process.stdout.write(process.env.FAKE_CAPS ?? '');
  process.exit(Number(process.env.FAKE_CAPS_CODE ?? 0));
}
require('node:fs').appendFileSync(process.env.STARTS, 'start\\n');
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const job = JSON.parse(line);
    const what = job.args[0];
    if (what === 'die') {
      process.stderr.write('half a bar');
      await wait(20);
      process.exit(1);
    }
    process.stderr.write('Extracting [==>   ] 10.00%');
    await wait(10);
    process.stderr.write('\\rExtracting [=====] 100.00%\\n' + 'time="t" level=warn msg="slow" cwd="' + job.cwd + '"\\n');
    const record = 'time="t" level=info msg="batch command done" id=' + job.id + ' code=' + (what === 'fail' ? 1 : 0);
    process.stderr.write('\\n' + record.slice(0, 12));
    await wait(10);
    process.stderr.write(record.slice(12) + (what === 'talk' ? ' output="two\\\\nlines \\\\"quoted\\\\""' : '') + '\\n');
  }
})();
`;

/**
 * `extra` is spread last, so a test can add variables for the script or override PATH and STARTS.
 */
function setup(extra: Record<string, string> = {}) {
  const bin = tempDir('lm-fake-batch-');
  fs.writeFileSync(path.join(bin, 'desync'), FAKE, { mode: 0o755 });
  const starts = path.join(bin, 'starts.log');
  const harness = makeHarness({
    tables: makeTables(),
    env: { PATH: `${bin}:/usr/bin:/bin`, STARTS: starts, ...extra },
  });
  // The one temporary directory serves as the batch's root and its cache; the script ignores both
  // arguments.
  const session = new DesyncSession(harness.controller, bin, bin);
  // The script appends one line per batch process, after the capabilities branch has exited, so
  // capability questions are not counted. Two starts leave "start\nstart\n", which splits into
  // three pieces, hence the minus one.
  const startCount = () =>
    fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').split('\n').length - 1 : 0;
  return { ...harness, bin, session, startCount };
}

describe('a desync batch session', () => {
  it('runs commands in one process, each ending at its own closing record, with its output and code', async () => {
    const { controller, session, bin, startCount } = setup();
    const outputs: string[] = [];
    const first = await session.run(['ok'], bin, (text) => outputs.push(text));
    // The result also has a `fields` key, undefined because nothing follows the code in this
    // record; `toEqual` treats that as absent.
    expect(first).toEqual({ code: 0, output: '' });
    expect(outputs.join('')).toContain('Extracting [==>   ] 10.00%');
    expect(outputs.join('')).toContain('msg="slow"');
    // The record's first 12 characters, `time="t" lev`, arrive alone. They begin like a record, so
    // the session holds them until the line ends instead of forwarding them.
    expect(outputs.join('')).not.toContain('batch command done');
    // The unfinished bar is passed on as it comes (alone, unless the pipe joined it with more).
    expect(outputs[0]).toMatch(/^Extracting \[==> {3}\] 10\.00%/);
    // The record carries a backslash followed by n and escaped quotes; `unquote` turns them into a
    // real line break and plain quotes.
    expect(await session.run(['talk'], bin, () => undefined)).toEqual({
      code: 0,
      output: 'two\nlines "quoted"',
    });
    expect(controller.workerDesyncs.size).toBe(1);
    // Through the command runner: the failure text names the command and keeps its output.
    await expect(
      runDesyncCommand(controller, ['fail'], 'desync extract for a.pak', { cwd: bin, session }),
    ).rejects.toThrow(/^desync extract for a\.pak failed with exit code 1\n[\s\S]*msg="slow"/);
    expect(startCount()).toBe(1);
    // Closing just ends the input: the script leaves its read loop and exits by itself, so the
    // test has to wait for the process to finish before the set is empty.
    session.close();
    await [...controller.workerDesyncs][0]?.finished;
    expect(controller.workerDesyncs.size).toBe(0);
  });

  it('fails the command in progress with a null code when the process dies or is stopped, then starts afresh', async () => {
    const { controller, session, bin, startCount } = setup();
    const died = await session.run(['die'], bin, () => undefined);
    // A nonzero exit code is handed to the command as it is; an exit with 0 before the closing
    // record would give null.
    expect(died.code).toBe(1);
    expect(controller.workerDesyncs.size).toBe(0);
    // The session drops its ended child before it resolves the failed command, so a command sent
    // right after the failure starts a new process.
    expect((await session.run(['ok'], bin, () => undefined)).code).toBe(0);
    expect(startCount()).toBe(2);

    const pending = runDesyncCommand(controller, ['--verbose', 'ok'], 'desync extract for b.pak', {
      cwd: bin,
      session,
    });
    // The command has not been awaited yet, so the stop arrives before its closing record and the
    // command ends with the process.
    await stopDesyncProcesses(controller);
    await expect(pending).rejects.toThrow(/^desync extract for b\.pak failed with exit code null/);
    expect(controller.workerDesyncs.size).toBe(0);
  });

  it('runs a command sent ahead after the one in progress, holding its output until it is attached', async () => {
    const { controller, session, bin, startCount } = setup();
    const firstOutput: string[] = [];
    const first = session.run(['ok'], bin, (text) => firstOutput.push(text));
    // The first `run` starts the process synchronously, so the input is already open here; with no
    // process running `runAhead` would return undefined. The script merely echoes the directory,
    // which therefore need not exist and marks whose output is whose.
    const ahead = session.runAhead(['talk'], path.join(bin, 'sub'));
    const third = session.runAhead(['fail'], bin);
    expect(ahead && third).toBeTruthy();
    expect(await first).toEqual({ code: 0, output: '' });
    expect(firstOutput.join('')).not.toContain(path.join(bin, 'sub'));
    // Attached late, the command's output comes from its start, then its answer.
    const aheadOutput: string[] = [];
    expect(await ahead?.attach((text) => aheadOutput.push(text))).toEqual({
      code: 0,
      output: 'two\nlines "quoted"',
    });
    expect(aheadOutput.join('')).toContain(`cwd="${path.join(bin, 'sub')}"`);
    expect(aheadOutput.join('')).toMatch(/^Extracting/);
    expect((await third?.attach(() => undefined))?.code).toBe(1);
    expect(startCount()).toBe(1);
    // The process dies with commands still queued behind it: each ends with it.
    const dying = session.run(['die'], bin, () => undefined);
    const queued = session.runAhead(['ok'], bin);
    expect((await dying).code).toBe(1);
    // `finishAll` gives one result to every open command, so the queued one reports exit code 1
    // although it never ran.
    expect((await queued?.attach(() => undefined))?.code).toBe(1);
    expect(controller.workerDesyncs.size).toBe(0);
  });

  it.each([
    ['batch\nchecked-extract\n', '0', ['batch', 'checked-extract']],
    ['', '2', []],
    ['batch\n', '1', []],
    ['Usage: desync [command]\n', '0', []],
  ])('reads the capabilities %j (exit %s) as %j, once', async (caps, code, words) => {
    // Words count only after exit code 0, and a line must be a single lowercase word: the usage
    // line fails on its capital, spaces and brackets.
    const { controller } = setup({ FAKE_CAPS: caps, FAKE_CAPS_CODE: code });
    expect([...(await getDesyncCapabilities(controller))]).toEqual(words);
    // Comparing the promises themselves shows that the remembered question is reused, not asked
    // again with an equal answer.
    expect(getDesyncCapabilities(controller)).toBe(getDesyncCapabilities(controller));
  });

  it('asks again once the program file is replaced', async () => {
    const { controller, bin } = setup({ FAKE_CAPS: 'batch\n' });
    expect([...(await getDesyncCapabilities(controller))]).toEqual(['batch']);
    const program = path.join(bin, 'desync');
    // The new script prints fixed words and ignores FAKE_CAPS, which still says `batch`, so seeing
    // `rate-limit` proves the new file was run.
    fs.writeFileSync(program, FAKE.replace("process.env.FAKE_CAPS ?? ''", "'batch\\nrate-limit\\n'"), {
      mode: 0o755,
    });
    // The stamp is size and modification time; moving the time a minute ahead makes it differ even
    // where file times are coarse.
    fs.utimesSync(program, new Date(), new Date(Date.now() + 60_000));
    expect([...(await getDesyncCapabilities(controller))]).toEqual(['batch', 'rate-limit']);
  });
});

/*
 * Runs DesyncBatches against a fake tool, a Node script named desync that sits first on the search
 * path. The script holds back its capability answer until a gate file exists and logs the start
 * and end of each batch. Each test waits for two logged starts, opens the gate, takes sessions and
 * then reads from the log which batches lived on and which ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeHarness, makeTables, tempDir } from '../../../test/updater/harness';
import { DesyncBatches } from './batch_pool';
import { stopDesyncProcesses } from './command';
import { getDesyncCapabilities } from './session';

// A stand-in tool: the capability question is answered only once the file GATE exists; each
// batch notes its start (with its arguments) and its end, when its input closes.
const FAKE = `#!${process.execPath}
const fs = require('node:fs');
if (process.argv[2] === 'capabilities') {
  const answer = () => {
    if (!fs.existsSync(process.env.GATE)) return setTimeout(answer, 5);
    process.stdout.write(process.env.FAKE_CAPS);
  };
  answer();
} else {
  fs.appendFileSync(process.env.LOG, 'start ' + process.argv.slice(2).join(' ') + '\\n');
  process.stdin.resume();
  process.stdin.on('end', () => fs.appendFileSync(process.env.LOG, 'end\\n'));
}
`;

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Asks for the capabilities right away, and with no gate file yet that promise stays pending, so
 * the constructor has to start its two batches on its assumption alone.
 */
function setup(capabilities: string) {
  const bin = tempDir('lm-early-batches-');
  fs.writeFileSync(path.join(bin, 'desync'), FAKE, { mode: 0o755 });
  const log = path.join(bin, 'batches.log');
  const gate = path.join(bin, 'gate');
  const { controller } = makeHarness({
    tables: makeTables(),
    env: { PATH: `${bin}:/usr/bin:/bin`, LOG: log, GATE: gate, FAKE_CAPS: capabilities },
  });
  // The first polls can come before a batch has written, so a missing log counts as no lines; the
  // filter drops the empty string after the last newline.
  const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  const starts = () => lines().filter((line) => line.startsWith('start'));
  const ends = () => lines().filter((line) => line === 'end');
  const batches = new DesyncBatches(
    controller,
    bin,
    path.join(bin, 'scratch'),
    getDesyncCapabilities(controller),
    {
      count: 2,
      root: bin,
    },
  );
  return { controller, bin, gate, batches, starts, ends };
}

describe('the batches of a first install', () => {
  it('start beside the capability question, before its answer, and serve the transfer', async () => {
    const { controller, bin, gate, batches, starts, ends } = setup('batch\nbatch-steps\n');
    await until(() => starts().length === 2, 'two batches before the answer');
    // With the gate still missing, the fake cannot have answered, so both starts came before the
    // answer.
    expect(fs.existsSync(gate)).toBe(false);
    expect(starts().every((line) => line.includes('--scratch'))).toBe(true);
    fs.writeFileSync(gate, '');
    const sessions = await batches.take(2, 3, bin);
    expect(sessions.every((session) => session !== undefined)).toBe(true);
    // Still two starts: take(2) found both early sessions and made no more.
    expect(starts()).toHaveLength(2);
    expect(ends()).toEqual([]);
    batches.close();
    await until(() => ends().length === 2, 'both batches ended');
    await stopDesyncProcesses(controller);
  });

  // The last column is how many batches start after the answer, so the log ends with 2 + 0 or 2 +
  // 2 starts.
  it.each([
    ['no batch: the early ones end and every file gets the per-file commands', '', 0],
    ['a batch without steps: the early ones end and plain ones start', 'batch\n', 2],
  ])('when the tool answers %s', async (_name, capabilities, plain) => {
    const { controller, bin, gate, batches, starts, ends } = setup(capabilities);
    await until(() => starts().length === 2, 'two batches before the answer');
    fs.writeFileSync(gate, '');
    const sessions = await batches.take(2, 3, bin);
    await until(() => ends().length === 2, 'the early batches ended');
    if (plain === 0) expect(sessions).toEqual([undefined, undefined]);
    else expect(sessions.every((session) => session !== undefined)).toBe(true);
    await until(() => starts().length === 2 + plain, 'the plain batches');
    // Skips the two early starts; with no plain batches the slice is empty and the check holds
    // trivially.
    expect(
      starts()
        .slice(2)
        .every((line) => !line.includes('--scratch')),
    ).toBe(true);
    batches.close();
    await stopDesyncProcesses(controller);
  });
});

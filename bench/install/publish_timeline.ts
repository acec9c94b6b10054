// Where the publish of the demo build spends its time, the publisher run as the publish line of
// `bench:install` runs it (its bundled command-line tool, in a process of its own): when each
// process and thread of the run was up, when the chunk tool's runs reported their first and last
// file, and when they and the publisher ended, in ms from the publisher's process start. With
// the processor time of the whole run beside it.
//   npm run bench:publish-timeline          (BENCH_ROUNDS=5 by default)
import fs from 'node:fs';
import path from 'node:path';
import { writeSampleBuild } from '../../tools/demo/sample_build';
import { load, median, settle, timedShell } from '../lib/standalone';
import { buildTree } from '../lib/build';
import { bundlePublisher, publishCommand } from './publisher';

const REPO = path.resolve(import.meta.dirname, '../..');
const WORK = path.join(REPO, '.bench', 'publish-timeline');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const PRELOAD = path.join(REPO, 'bench', 'lib', 'timeline_preload.cjs');
const say = (text: string) => process.stdout.write(`${text}\n`);

interface Note {
  pid: number;
  thread: number;
  program: string;
  event: 'began' | 'up' | 'wrote' | 'exited';
  at: number;
}

/** The steps of one run, in ms from the publisher's start, in the order they are printed. */
function steps(notes: readonly Note[]): [string, number][] {
  const publisher = notes.find((n) => n.program === 'publish.mjs' && n.event === 'began');
  if (!publisher) throw new Error('the publisher left no notes');
  const zero = publisher.at;
  const runs = new Set(notes.filter((n) => n.program === 'desync.mjs').map((n) => n.pid));
  const of = (test: (n: Note) => boolean) => notes.filter(test).map((n) => n.at - zero);
  const first = (values: number[]) => Math.min(...values);
  const last = (values: number[]) => Math.max(...values);
  const run = (event: Note['event']) => of((n) => runs.has(n.pid) && n.thread === 0 && n.event === event);
  const threads = of((n) => runs.has(n.pid) && n.thread !== 0 && n.event === 'up');
  const own = (event: Note['event']) => of((n) => n.pid === publisher.pid && n.event === event);
  return [
    ['publisher: Node started, its script begins', first(own('up'))],
    ['first chunk tool run began', first(run('began'))],
    ['last chunk tool run began', last(run('began'))],
    ['last chunk tool run up', last(run('up'))],
    ['first pool thread up', first(threads)],
    ['last pool thread up', last(threads)],
    ['first file reported', first(run('wrote'))],
    ['last file reported', last(run('wrote'))],
    ['first chunk tool run ended', first(run('exited'))],
    ['last chunk tool run ended', last(run('exited'))],
    ['publisher ended', last(own('exited'))],
  ];
}

async function main(): Promise<void> {
  buildTree();
  fs.rmSync(WORK, { recursive: true, force: true });
  const demoDir = path.join(WORK, 'demo');
  writeSampleBuild(demoDir);
  const publisher = await bundlePublisher(WORK);
  const mirrorDir = path.join(WORK, 'mirror');
  const notesFile = path.join(WORK, 'notes.jsonl');
  const rounds: { steps: [string, number][]; ms: number; cpuMs: number }[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      fs.rmSync(mirrorDir, { recursive: true, force: true });
      fs.rmSync(notesFile, { force: true });
      await settle();
      const run = await timedShell(
        publishCommand('128:512:2048'),
        [process.execPath, publisher, demoDir, mirrorDir],
        {
          cwd: REPO,
          env: {
            ...process.env,
            TIMELINE_FILE: notesFile,
            NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${PRELOAD}`.trim(),
          },
        },
      );
      const notes = fs
        .readFileSync(notesFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Note);
      rounds.push({ steps: steps(notes), ms: run.ms, cpuMs: run.cpuMs });
      say(
        `round ${round + 1}: ${run.ms.toFixed(0)} ms by the shell's clock, ${run.cpuMs.toFixed(0)} ms of processor time (${load()})`,
      );
      for (const [name, at] of rounds.at(-1)!.steps) say(`  ${at.toFixed(0).padStart(5)} ms  ${name}`);
    }
  } finally {
    fs.rmSync(WORK, { recursive: true, force: true });
  }
  say(`\nMedians of ${ROUNDS} rounds, ms from the publisher's process start:`);
  for (const [n, [name]] of rounds[0]!.steps.entries())
    say(
      `  ${median(rounds.map((r) => r.steps[n]![1]))
        .toFixed(0)
        .padStart(5)} ms  ${name}`,
    );
  say(
    `  whole run ${median(rounds.map((r) => r.ms)).toFixed(0)} ms by the shell's clock; processor time ${median(rounds.map((r) => r.cpuMs)).toFixed(0)} ms`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:publish-timeline: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});

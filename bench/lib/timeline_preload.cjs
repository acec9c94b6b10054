// Loaded into every Node process and thread of a benchmarked run (NODE_OPTIONS=--require this
// file, with TIMELINE_FILE naming a file): notes, as JSON lines of wall-clock milliseconds, when
// the process began, when Node had started far enough to load this file, every write to standard
// output (a tool's result lines) and when the process exited. Threads note when they were up.
// Nothing in the programs timed is instrumented for it. CommonJS, since only --require reaches
// the threads of a process.
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require('node:fs');
const path = require('node:path');
const { isMainThread, threadId } = require('node:worker_threads');

const file = process.env.TIMELINE_FILE;
if (file) {
  const who = {
    pid: process.pid,
    thread: isMainThread ? 0 : threadId,
    program: path.basename(process.argv[1] || 'node'),
  };
  const note = (event, at) =>
    fs.appendFileSync(
      file,
      `${JSON.stringify({ ...who, event, at: at ?? performance.timeOrigin + performance.now() })}\n`,
    );
  if (isMainThread) note('began', performance.timeOrigin);
  note('up');
  if (isMainThread) {
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = (...args) => {
      note('wrote');
      return write(...args);
    };
    process.on('exit', () => note('exited'));
  }
}

// Loaded into every Node process of a benchmarked run (NODE_OPTIONS=--import this file, with
// PROF_DIR naming a folder): records the process's main-thread CPU profile through the inspector
// and writes it there when the process exits or is stopped by a signal. Node refuses --cpu-prof
// in NODE_OPTIONS, and the launcher starts its children itself.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

const dir = isMainThread ? process.env.PROF_DIR : undefined;
const session = new inspector.Session();
if (dir) {
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
}
const startedAt = Date.now();
let written = false;

function write() {
  if (written || !dir) return;
  written = true;
  session.post('Profiler.stop', (error, result) => {
    if (error) return;
    const entry = path.basename(process.argv[1] ?? 'node');
    const command = (process.argv[2] ?? '').replace(/[^a-z0-9-]/gi, '');
    const name = `${entry}-${command}-${process.pid}-${startedAt}.cpuprofile`;
    fs.writeFileSync(path.join(dir, name), JSON.stringify(result.profile));
  });
}

if (dir) process.on('exit', write);
for (const signal of ['SIGTERM', 'SIGINT']) {
  const onSignal = () => {
    write();
    // Alone, this handler would keep the process alive: end it as the signal would have.
    if (process.listenerCount(signal) === 1) process.exit(128 + (signal === 'SIGTERM' ? 15 : 2));
  };
  if (dir) process.prependListener(signal, onSignal);
}

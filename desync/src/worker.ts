// The script a pool thread runs: takes tasks by id, runs them and answers each, moving large byte
// results to the main thread rather than copying them.

import { parentPort } from 'node:worker_threads';
import { runTask, transferables, type Task } from './tasks.ts';

// Entry point of a pool thread: runs the tasks it is sent and answers each by its id.
const port = parentPort;
if (!port) throw new Error('this module runs only as a worker thread');
port.on('message', (m: { id: number; task: Task }) => {
  runTask(m.task).then(
    (result) => {
      try {
        port.postMessage({ id: m.id, result }, transferables(result));
      } catch {
        // Memory owned by a native module cannot always be moved; copy it instead.
        port.postMessage({ id: m.id, result });
      }
    },
    (e: unknown) => port.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});

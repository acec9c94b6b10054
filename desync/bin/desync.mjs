#!/usr/bin/env node
// Launcher of the chunk tool. Compression runs on libuv's thread pool, so make that pool as wide
// as the machine before anything starts it.
import os from 'node:os';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Taken before the bundle loads, so that a parent that dies meanwhile is still noticed.
const parentPid = process.ppid;

/** A module of the build, or the exit that says the tool has not been built. */
function built(name) {
  const entry = new URL(`../dist/${name}`, import.meta.url);
  if (existsSync(fileURLToPath(entry))) return entry.href;
  process.stderr.write('desync: not built yet; run "npm run build -w desync"\n');
  process.exit(1);
}

const args = process.argv.slice(2);
if (args.length === 1 && args[0] === 'capabilities') {
  // Asked once per launcher start, ahead of everything else: answered from the list's own small
  // module, without loading the whole program (a sixth of the process's start).
  const { CAPABILITIES } = await import(built('capabilities.js'));
  process.stdout.write(`${CAPABILITIES.join('\n')}\n`);
} else {
  if (!process.env.UV_THREADPOOL_SIZE) {
    process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.min(64, os.availableParallelism() + 1)));
  }
  const { run } = await import(built('cli.js'));
  await run({ parentPid });
}

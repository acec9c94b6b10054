#!/usr/bin/env node
// Launcher of the chunk tool. Compression runs on libuv's thread pool, so make that pool as wide
// as the machine before anything starts it.
import os from 'node:os';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Taken before the bundle loads, so that a parent that dies meanwhile is still noticed.
const parentPid = process.ppid;

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.min(64, os.availableParallelism() + 1)));
}
const entry = new URL('../dist/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('desync: not built yet; run "npm run build -w desync"\n');
  process.exit(1);
}
const { run } = await import(entry.href);
await run({ parentPid });

/*
 * Turns command-line arguments into a running rsync daemon on the loopback address. Numeric
 * options are checked after the loop, so a bad one exits with code 2 before a daemon starts. The
 * process then stays up until a signal or the time limit calls `stop`.
 */
import path from 'node:path';
import { startRsyncDaemon } from './daemon.ts';

const USAGE = `usage: tsx tools/rsync/cli.ts --module NAME=DIR [--module NAME=DIR]... [--port N]
                             [--bwlimit KIB] [--max-seconds S]

Serves each DIR read-only as the rsync module NAME on 127.0.0.1 with Debian's rsync daemon and
prints the module URLs. A mirror tree published by tools/publish holds its module in rsync/:
  --module lumetra-client=MIRROR/rsync        gives rsync://127.0.0.1:PORT/lumetra-client/debug
  --module lumetra-client-test=MIRROR/rsync   gives .../lumetra-client-test/testing for a build
                                              published with --root-folder testing`;

function fail(message: string): never {
  process.stderr.write(`rsyncd: ${message}\n${USAGE}\n`);
  process.exit(2);
}

const modules: Record<string, string> = {};
let port = 0;
let bwlimitKiB: number | undefined;
// Bounded by default, so a forgotten daemon does not live on.
let maxSeconds = 3600;
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  // Advances the loop's own `i`, so each option may call it only once: after `--port 8730` the
  // loop continues behind 8730.
  const value = () => argv[++i] ?? fail(`${a} needs a value`);
  if (a === '--module') {
    // A name cannot contain "=", so the first one splits: `a=x=y` gives module `a` and folder
    // `x=y`.
    const m = /^([A-Za-z0-9][A-Za-z0-9._-]*)=(.+)$/.exec(value());
    if (!m) fail('--module takes NAME=DIR');
    modules[m[1]] = path.resolve(m[2]);
  } else if (a === '--port') port = Number(value());
  else if (a === '--bwlimit') bwlimitKiB = Number(value());
  else if (a === '--max-seconds') maxSeconds = Number(value());
  else if (a === '--help') {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  } else fail(`unknown argument ${a}`);
}
if (Object.keys(modules).length === 0) fail('at least one --module is required');
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('invalid --port');
// The negated comparison also refuses NaN, which `Number` gives for text such as `abc`.
if (bwlimitKiB !== undefined && !(bwlimitKiB > 0)) fail('invalid --bwlimit');
if (!(maxSeconds > 0)) fail('invalid --max-seconds');

const daemon = await startRsyncDaemon(modules, { port, bwlimitKiB });
process.stdout.write(`Rsync daemon listening on rsync://127.0.0.1:${daemon.port}/\n`);
for (const name of Object.keys(modules))
  process.stdout.write(`  ${daemon.url(name)} serves ${modules[name]}\n`);
let closing: Promise<void> | undefined;
/**
 * The daemon has its own process group, so Ctrl+C in a terminal does not reach it; it must be
 * closed here. Repeated calls share one close.
 */
const stop = () => {
  closing ??= daemon.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setTimeout(stop, maxSeconds * 1000);

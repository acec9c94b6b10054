/*
 * Turns a command line into either a new signing key pair or one publishBuild run. The keygen
 * branch ends the process before the option loop starts, so its arguments never meet the publish
 * options. Mistakes in usage leave through fail with status 2 and the usage text, while an error
 * from publishing gives its message alone and status 1.
 */
import { publishBuild, DEFAULT_CHUNK_SIZE } from './publish.ts';
import { writeKeyFiles } from '../../src/core/release_trust.ts';

const USAGE = `usage: tsx tools/publish/cli.ts --build DIR --mirror DIR --version V
                           [--root-folder debug] [--chunk-size ${DEFAULT_CHUNK_SIZE}] [--base-url URL]
                           [--sign-key FILE]... [--sequence N] [--expires TIME]
       tsx tools/publish/cli.ts keygen --out FILE

Publishes the build folder into the mirror tree (desync pointer, payload, indexes and chunk
store, rsync manifest.json and 200kb.bin) and prints a JSON summary. With --sign-key each
pointer and manifest gets a signature file beside it (NAME.sig), signed by every key given;
the sequence defaults to one above the one already published, the expiry to 90 days.

keygen writes a new Ed25519 private key to FILE (mode 600) and its public key line to
FILE.pub; that line goes in the tables' ReleaseKeys. Keep FILE outside the repository.`;

/**
 * The never return type lets the compiler narrow a value after its check, and lets the call stand
 * as the last operand of ?? in the option loop.
 */
function fail(message: string): never {
  process.stderr.write(`publish: ${message}\n${USAGE}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
if (args[0] === 'keygen') {
  const out = args[1] === '--out' ? args[2] : /^--out=(.+)$/.exec(args[1] ?? '')?.[1];
  if (!out) fail('keygen needs --out FILE');
  try {
    const { publicLine } = writeKeyFiles(out);
    process.stdout.write(`${publicLine}\n`);
  } catch (e) {
    fail(`cannot write ${out}: ${(e as Error).message}`);
  }
  process.exit(0);
}
const opts: Record<string, string> = {};
const signKeys: string[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--help') {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const m =
    /^--(build|mirror|version|root-folder|chunk-size|base-url|sign-key|sequence|expires)(?:=(.*))?$/.exec(a);
  if (!m) fail(`unknown argument ${a}`);
  // `--version=1.0` fills m[2]; `--version 1.0` leaves it undefined, so ++i takes the next
  // argument and the loop passes over it. `--version=` keeps an empty string, which the check for
  // required options refuses.
  const value = m[2] ?? args[++i] ?? fail(`${a} needs a value`);
  // Repeated --sign-key options add up; for the other options the last value wins.
  if (m[1] === 'sign-key') signKeys.push(value);
  else opts[m[1]] = value;
}
if (!opts.build || !opts.mirror || !opts.version) fail('--build, --mirror and --version are required');
const sequence = opts.sequence === undefined ? undefined : Number(opts.sequence);
// Refuses 1.5, -1 and text such as `abc`, which Number turns into NaN.
if (sequence !== undefined && !(Number.isSafeInteger(sequence) && sequence >= 0))
  fail('--sequence must be a whole number');
const expires = opts.expires === undefined ? undefined : new Date(opts.expires);
if (expires !== undefined && Number.isNaN(expires.getTime())) fail('--expires must be a date and time');
try {
  const r = await publishBuild({
    buildDir: opts.build,
    mirrorDir: opts.mirror,
    version: opts.version,
    rootFolder: opts['root-folder'],
    chunkSize: opts['chunk-size'],
    baseUrl: opts['base-url'],
    signKeys,
    sequence,
    expires,
  });
  process.stdout.write(`${JSON.stringify({ ...r, files: r.files.length }, null, 2)}\n`);
} catch (e) {
  process.stderr.write(`publish: ${(e as Error).message}\n`);
  process.exit(1);
}

import { publishBuild, DEFAULT_CHUNK_SIZE } from './publish.ts';

const USAGE = `usage: tsx tools/publish/cli.ts --build DIR --mirror DIR --version V
                           [--root-folder debug] [--chunk-size ${DEFAULT_CHUNK_SIZE}] [--base-url URL]

Publishes the build folder into the mirror tree (desync pointer, payload, indexes and chunk
store, rsync manifest.json and 200kb.bin) and prints a JSON summary.`;

function fail(message: string): never {
  process.stderr.write(`publish: ${message}\n${USAGE}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const opts: Record<string, string> = {};
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--help') {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const m = /^--(build|mirror|version|root-folder|chunk-size|base-url)(?:=(.*))?$/.exec(a);
  if (!m) fail(`unknown argument ${a}`);
  opts[m[1]] = m[2] ?? args[++i] ?? fail(`${a} needs a value`);
}
if (!opts.build || !opts.mirror || !opts.version) fail('--build, --mirror and --version are required');
try {
  const r = await publishBuild({
    buildDir: opts.build,
    mirrorDir: opts.mirror,
    version: opts.version,
    rootFolder: opts['root-folder'],
    chunkSize: opts['chunk-size'],
    baseUrl: opts['base-url'],
  });
  process.stdout.write(`${JSON.stringify({ ...r, files: r.files.length }, null, 2)}\n`);
} catch (e) {
  process.stderr.write(`publish: ${(e as Error).message}\n`);
  process.exit(1);
}

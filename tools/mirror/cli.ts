/*
 * Turns command-line flags into options for startMirror, prints the server's URL and, for HTTPS,
 * its certificate file, then waits until the server has closed. Usage errors go through fail,
 * which ends the process with exit code 2 before any server starts. A signal and the time limit
 * both end in the same close, so the final await covers either.
 */
import fs from 'node:fs';
import { startMirror, type MirrorFault } from './mirror.ts';

const USAGE = `usage: tsx tools/mirror/cli.ts --root DIR [--https] [--port N] [--max-seconds S]
                          [--fault JSON]... [--log FILE]

Serves DIR on 127.0.0.1 and prints its URL. --fault takes a JSON object such as
{"path":"/desync/store/*","status":500,"times":2} (also "delayMs" and "truncateAt").
With --https the test certificate's file is printed as well; give it to clients through
NODE_EXTRA_CA_CERTS. Each request is written to --log (or standard output) as one JSON line.`;

function fail(message: string): never {
  process.stderr.write(`mirror: ${message}\n${USAGE}\n`);
  process.exit(2);
}

async function main(argv: string[]): Promise<void> {
  let root: string | undefined;
  let useHttps = false;
  let port = 0;
  // Bounded by default, so a forgotten server does not live on.
  let maxSeconds = 3600;
  let logFile: string | undefined;
  const faults: MirrorFault[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Advances the loop's own index, so the value is not read again as a flag: with --port 8080 at
    // index 0 it takes index 1 and the loop goes on at 2.
    const value = () => argv[++i] ?? fail(`${a} needs a value`);
    if (a === '--root') root = value();
    else if (a === '--https') useHttps = true;
    else if (a === '--port') port = Number(value());
    else if (a === '--max-seconds') maxSeconds = Number(value());
    else if (a === '--log') logFile = value();
    else if (a === '--fault') {
      try {
        faults.push(JSON.parse(value()) as MirrorFault);
      } catch {
        fail('--fault needs a JSON object');
      }
    } else if (a === '--help') {
      process.stdout.write(`${USAGE}\n`);
      return;
    } else fail(`unknown argument ${a}`);
  }
  if (!root) fail('--root is required');
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('invalid --port');
  // Written as a negated comparison so that NaN from a non-numeric value is refused too.
  if (!(maxSeconds > 0)) fail('invalid --max-seconds');
  const out = logFile ? fs.createWriteStream(logFile, { flags: 'a' }) : process.stdout;
  const server = await startMirror({
    root,
    https: useHttps,
    port,
    faults,
    maxSeconds,
    // Runs once the response has closed, so the line carries the final status and byte count.
    onRequest: (r) => out.write(`${JSON.stringify(r)}\n`),
  });
  process.stdout.write(`Mirror listening on ${server.url}\n`);
  if (server.caFile) process.stdout.write(`Certificate: ${server.caFile}\n`);
  const stop = () => void server.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await server.closed;
}

await main(process.argv.slice(2));

// Prints the `nimbraPins` member of a tables file, computed from the vendors' own installers and
// the release's crash reporter:
//
//   tsx tools/nimbra/pins_cli.ts [--vc80 vcredist_x86.exe] [--physx PhysX-9.19.0218-SystemSoftware.exe]
//                                [--reporter BugReporter.exe]
//
// Warnings (a signer that is not the vendor, a size other than the published one) go to the
// error output; the member goes to the standard output, to be put into the tables file.
import { parseArgs } from 'node:util';
import { computePins } from './pins';

function main(argv: string[]): void {
  const { values } = parseArgs({
    args: argv,
    options: { vc80: { type: 'string' }, physx: { type: 'string' }, reporter: { type: 'string' } },
  });
  if (!values.vc80 && !values.physx && !values.reporter)
    throw new Error('name at least one of --vc80 FILE, --physx FILE, --reporter FILE');
  const { pins, warnings } = computePins(values);
  for (const warning of warnings) process.stderr.write(`warning: ${warning}\n`);
  process.stdout.write(`${JSON.stringify({ nimbraPins: pins }, null, 2)}\n`);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`nimbra pins: ${(error as Error).message}\n`);
  process.exitCode = 1;
}

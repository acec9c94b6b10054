// The second game's release tools for the demo, manual runs and benchmarks:
//
//   tsx tools/nimbra/cli.ts keygen --out FILE
//       writes a release signing key to FILE (mode 600) and its public key line to FILE.pub
//   tsx tools/nimbra/cli.ts publish --build DIR --version V [--sign-key FILE]... TREE...
//       publishes DIR as release V into every mirror tree, signed by each key given
//       ([--sequence N] [--expires TIME] as for the main game's publisher)
//   tsx tools/nimbra/cli.ts serve [--max-seconds S] [--tables FILE] TREE...
//       serves each tree over HTTPS on 127.0.0.1 with one test authority and prints one JSON
//       line {"bases": [...], "caFile": "..."}; with --tables (three trees) also writes a
//       tables file whose nimbraMirrors are these servers (and whose nimbraReleaseKeys are the
//       --release-keys lines given). Start the launcher with
//       NODE_EXTRA_CA_CERTS=caFile so that it and the chunk tool trust them.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { BUILTIN_TABLES } from '../../src/core/tables';
import { writeKeyFiles } from '../../src/core/release_trust';
import { publishRelease } from './publish';
import { startNimbraMirrors } from './mirrors';

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      build: { type: 'string' },
      version: { type: 'string' },
      tables: { type: 'string' },
      'max-seconds': { type: 'string' },
      'sign-key': { type: 'string', multiple: true },
      sequence: { type: 'string' },
      expires: { type: 'string' },
      out: { type: 'string' },
      'release-keys': { type: 'string', multiple: true },
    },
  });
  if (command === 'keygen') {
    if (!values.out) throw new Error('keygen needs --out FILE');
    process.stdout.write(`${writeKeyFiles(values.out).publicLine}\n`);
    return;
  }
  if (positionals.length === 0) throw new Error('name at least one mirror tree');
  if (command === 'publish') {
    if (!values.build || !values.version) throw new Error('publish needs --build DIR and --version V');
    const release = await publishRelease({
      buildDir: values.build,
      mirrorDirs: positionals,
      version: values.version,
      signKeys: values['sign-key'] ?? [],
      sequence: values.sequence === undefined ? undefined : Number(values.sequence),
      expires: values.expires === undefined ? undefined : new Date(values.expires),
    });
    process.stdout.write(
      `${JSON.stringify({ version: values.version, files: release.manifest.files.length })}\n`,
    );
  } else if (command === 'serve') {
    const mirrors = await startNimbraMirrors({
      trees: positionals,
      maxSeconds: Number(values['max-seconds'] ?? 3600),
    });
    if (values.tables) {
      if (mirrors.bases.length !== 3) throw new Error('--tables needs exactly three mirror trees');
      fs.writeFileSync(
        values.tables,
        JSON.stringify(
          {
            ...BUILTIN_TABLES,
            nimbraMirrors: mirrors.bases,
            ...(values['release-keys'] ? { nimbraReleaseKeys: values['release-keys'] } : {}),
          },
          null,
          2,
        ),
      );
    }
    process.stdout.write(`${JSON.stringify({ bases: mirrors.bases, caFile: mirrors.authority.caFile })}\n`);
    const stop = () => void mirrors.close().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    await Promise.all(mirrors.servers.map((server) => server.closed));
    mirrors.authority.dispose();
  } else {
    throw new Error(`unknown command ${command ?? '(none)'}; use publish or serve`);
  }
}

main(process.argv.slice(2)).catch((error: Error) => {
  process.stderr.write(`nimbra: ${error.message}\n`);
  process.exit(2);
});

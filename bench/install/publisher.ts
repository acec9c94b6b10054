// The publisher as the publish lines run it: its command-line tool bundled, as a studio runs a
// built tool, in a process of its own.
import path from 'node:path';
import { build } from 'esbuild';

const REPO = path.resolve(import.meta.dirname, '../..');

/**
 * Bundles the publisher's command-line tool into `workDir`, which must lie two levels below the
 * repository as the tool's own file does, so that the chunk tool it starts is found at the same
 * relative place. Answers the bundle's path.
 */
export async function bundlePublisher(workDir: string): Promise<string> {
  if (path.relative(REPO, workDir).split(path.sep).length !== 2)
    throw new Error(`${workDir} is not two levels below ${REPO}`);
  const outfile = path.join(workDir, 'publish.mjs');
  await build({
    entryPoints: [path.join(REPO, 'tools/publish/cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * The bash line that publishes with the bundle: $1 is Node, $2 the bundle, $3 the build folder
 * and $4 the mirror folder.
 */
export function publishCommand(chunkSize: string): string {
  return `exec "$1" "$2" --build "$3" --mirror "$4" --version p --chunk-size ${chunkSize} >/dev/null`;
}

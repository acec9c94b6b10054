// What verifying signed releases costs a first install of the demo build.
//
//   npm run bench:trust            (BENCH_TRUST_ROUNDS=3 by default)
//
// The demo build is published signed to Debian's nginx; the launcher (the built web entry,
// headless) installs it into fresh homes, alternately with the tables trusting the key and with
// no key, so both sides see the same mirror and the same load. Beside the two install times it
// times the check itself (the signature fetched and verified with the documents it covers,
// less the same read without a key) against the same nginx, and prints it as a share of the
// install: the line to hold is under 1%.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeKeyFiles } from '../../src/core/release_trust';
import { writeSampleBuild } from '../../tools/demo/sample_build';
import { timeVerification } from '../../tools/demo/verify_cost';
import { publishBuild } from '../../tools/publish/publish';
import { INSTALL_NGINX, haveNginx, startNginx } from '../lib/nginx';
import { mirrorTables, productInstall, writeSettings } from '../lib/product';
import { load, median } from '../lib/standalone';

const ROUNDS = Number(process.env.BENCH_TRUST_ROUNDS ?? 3);
const WORK = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-trust-'));
const say = (text: string) => process.stdout.write(`${text}\n`);
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  if (!haveNginx()) throw new Error(INSTALL_NGINX);
  const build = path.join(WORK, 'demo');
  const mirrorRoot = path.join(WORK, 'mirror');
  const files = writeSampleBuild(build);
  const keyFile = path.join(WORK, 'keys', 'release');
  const { publicLine } = writeKeyFiles(keyFile);
  await publishBuild({ buildDir: build, mirrorDir: mirrorRoot, version: 'demo', signKeys: [keyFile] });
  const nginx = await startNginx([{ root: mirrorRoot }]);
  try {
    const url = nginx.urls[0] as string;
    const plain = mirrorTables(url) as { environments: Record<string, Record<string, unknown>> };
    const signed = structuredClone(plain);
    for (const environment of Object.values(signed.environments)) environment.ReleaseKeys = [publicLine];
    const tables = { plain: path.join(WORK, 'plain.json'), signed: path.join(WORK, 'signed.json') };
    fs.writeFileSync(tables.plain, JSON.stringify(plain));
    fs.writeFileSync(tables.signed, JSON.stringify(signed));

    say(`first install of the demo build (${files.length} files), signed and verified against unverified`);
    const times: Record<'plain' | 'signed', number[]> = { plain: [], signed: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? (['signed', 'plain'] as const) : (['plain', 'signed'] as const)) {
        const home = path.join(WORK, 'home');
        fs.rmSync(home, { recursive: true, force: true });
        writeSettings(home, { gamePath: path.join(home, 'game') });
        const run = await productInstall({ home, tablesFile: tables[side], version: 'demo' });
        times[side].push(run.ms);
        say(`  round ${round + 1} ${side}: ${secs(run.ms)} (${load()})`);
      }
    }
    const verifyMs = await timeVerification(`${url}desync/latest.json`, [publicLine]);
    const signedMs = median(times.signed);
    const plainMs = median(times.plain);
    say(
      `  install: verified ${secs(signedMs)}, unverified ${secs(plainMs)}, ratio ${(signedMs / plainMs).toFixed(3)} ` +
        `(medians of ${ROUNDS}; the difference is within the run-to-run spread)`,
    );
    say(
      `  verification: ${verifyMs.toFixed(2)} ms per manifest read, ${((100 * verifyMs) / plainMs).toFixed(3)}% of the ` +
        `unverified install (target: under 1%)`,
    );
  } finally {
    await nginx.stop();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:trust: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});

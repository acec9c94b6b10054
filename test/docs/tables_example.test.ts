// The example tables file of the README is a file the launcher accepts, and it points at the
// servers the README's recipe starts, on the ports that recipe gives them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseTables } from '../../src/core/tables';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const EXAMPLE = 'docs/tables.example.json';

describe('the example tables file', () => {
  const text = fs.readFileSync(path.join(REPO, EXAMPLE), 'utf8');
  const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');

  it('is accepted by the tables loader, with an rsync location and its speed pair for the testing configuration', () => {
    const tables = parseTables(text, EXAMPLE);
    // With no desync manifest here, the testing configuration has to rely on the rsync location
    // checked next.
    expect(tables.environments.testing?.DesyncManifestUrls).toBeUndefined();
    const local = tables.downloadLocations.testing.find((location) => location.rsyncAvailable);
    expect(local?.url).toMatch(/^rsync:\/\/127\.0\.0\.1:\d+\/lumetra-client-test\/testing$/);
    expect(local?.speed).toHaveLength(2);
  });

  it("names the ports the README's recipe starts its servers on", () => {
    // Takes the first sh block that starts the launcher with this tables file. If no block does,
    // the empty string makes every port lookup below give undefined.
    const recipe =
      [...readme.matchAll(/```sh\n([\s\S]*?)```/g)]
        .map((block) => block[1] as string)
        .find((block) => block.includes(`npm start -- --tables ${EXAMPLE}`)) ?? '';
    // The pattern does not cross a line break, so a port is read only from the line that starts
    // that tool, not from the next server's line.
    const port = (tool: string) =>
      new RegExp(`tools/${tool}/cli\\.ts [^\\n]*--port (\\d+)`).exec(recipe)?.[1];
    const [mirror, rsync, api] = [port('mirror'), port('rsync'), port('game-api')];
    // Checked before the loops because they skip entries with an empty url or no speed pair, and a
    // port absent from the recipe could then go unnoticed.
    expect([mirror, rsync, api].every((value) => value !== undefined)).toBe(true);
    const tables = parseTables(text, EXAMPLE);
    for (const environment of Object.values(tables.environments)) {
      expect(new URL(environment.ApiUrl).port).toBe(api);
      for (const url of [...environment.ManifestUrls, ...(environment.DesyncManifestUrls ?? [])])
        expect(new URL(url).port).toBe(mirror);
    }
    for (const location of [...tables.downloadLocations.staging, ...tables.downloadLocations.testing]) {
      // An empty url is a legal entry, but new URL('') would throw. The port is compared as a
      // string, as the regex captured it.
      if (location.url !== '') expect(new URL(location.url).port).toBe(rsync);
      if (location.speed.length === 2) expect(new URL(location.speed[0]).port).toBe(mirror);
    }
  });
});

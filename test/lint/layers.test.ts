// The layer rule of eslint.config.js, run on imports a change could add: it judges where an
// import resolves, so a relative path between sibling subsystems is caught like any other, and
// the imports the layers allow still pass.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above this test's own folder is the repository root. ESLint gets it as its working
 * directory, and the probe paths are joined to it, so the result does not depend on where the test
 * run was started.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: REPO });

/**
 * Lints the source as text under the given path, so a probe file never has to exist on disk. The
 * appended export uses `_x`, the name each probe import binds, so the import counts as used.
 * Findings of other rules are dropped, and the two kept rules come back as message texts.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const _used = _x;\n`, {
    filePath: path.join(REPO, file),
  });
  return (result?.messages ?? [])
    .filter(
      (message) =>
        message.ruleId === 'import-x/no-restricted-paths' || message.ruleId === 'import-x/no-unresolved',
    )
    .map((message) => message.message);
}

describe('the layer rule', () => {
  // Each row holds a label, the path the code pretends to live at and one import. The import is
  // the only thing under test, so a row for a new layer needs no fixture.
  it.each([
    [
      'page code on the service it shows',
      'src/nimbra/view/probe.ts',
      "import { initialState as _x } from '../service/state';",
    ],
    [
      'page code on the main screens from the other game',
      'src/nimbra/view/probe.ts',
      "import { startPage as _x } from '../../ui/main/page_start';",
    ],
    [
      'a subsystem on a sibling',
      'src/game/probe.ts',
      "import { UpdaterError as _x } from '../updater/errors';",
    ],
    [
      'the second game on the main game',
      'src/nimbra/release/probe.ts',
      "import { GameApiClient as _x } from '../../game/api';",
    ],
    [
      'a platform module on the core above it',
      'src/platform/probe.ts',
      "import type { Logger as _x } from '../core/logger';",
    ],
    [
      'the contracts on anything',
      'src/contracts/probe.ts',
      "import { runProcess as _x } from '../platform/process';",
    ],
    [
      'an import the resolver cannot follow',
      'src/game/probe.ts',
      "import { nothing as _x } from '../nowhere/at-all';",
    ],
  ])('refuses %s', async (_case, file, source) => {
    // Exactly one message is expected: a forbidden import that resolves trips the path rule, while
    // '../nowhere/at-all' has no file to judge and trips the resolver rule instead.
    expect(await layerErrors(file, source)).toHaveLength(1);
  });

  it.each([
    ['a subsystem on the core', 'src/game/probe.ts', "import type { Logger as _x } from '../core/logger';"],
    [
      'the second game on the shared disk guard',
      'src/nimbra/release/probe.ts',
      "import type { DiskSpaceEntry as _x } from '../../updater/disk_space';",
    ],
    [
      "the second game's view on the shared page code",
      'src/nimbra/view/probe.ts',
      "import { registerCaptureStep as _x } from '../../ui/capture_steps';",
    ],
    [
      "the window's root on the second game's view",
      'src/ui/main/screens.ts',
      "import { initialViewState as _x } from '../../nimbra/view/view_state';",
    ],
  ])('allows %s', async (_case, file, source) => {
    // An empty list also proves that the target exists, because an import that failed to resolve
    // would be reported here too.
    expect(await layerErrors(file, source)).toEqual([]);
  });
});

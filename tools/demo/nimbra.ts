// `npm run demo -- --nimbra`: the second game's run. Publishes a generated release to three
// mirrors on 127.0.0.1 (HTTPS with a test certificate authority), starts the launcher in the
// "orvanta2-nimbra" mode with its game folder under .demo/nimbra, and presses the screen's
// buttons as a player would: the main button installs the release and starts the game, a second
// release is published, "Проверить файлы" finds it and the main button updates and starts again.
// It prints the files, the bytes fetched against the bytes of the release, and the times.
//
// The game and its prerequisites are Windows software: the run uses the stand-in Windows tools
// and the stand-in client of the tests (both prerequisites present, the client a short script),
// which is what lets the main button go all the way to a started game here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { standInWindows, startSecondGameLauncher, userDataOf } from '../../test/helpers/nimbra_launcher';
import type { OpenPage } from '../../test/helpers/page';
import { createTestAuthority, startNimbraMirrors, type NimbraMirrors } from '../nimbra/mirrors';
import { publishRelease } from '../nimbra/publish';
import { writeKeyFiles } from '../../src/core/release_trust';
import { readReceipt } from '../../src/nimbra/files/private';
import { timeNimbraVerification } from './verify_cost';
import { describeFolder, seededBytes } from './sample_build';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = path.join(REPO, '.demo', 'nimbra');
const CLIENT = path.join(REPO, 'test', 'fakes', 'nimbra-client.mjs');
const PHASE_LIMIT_MS = 10 * 60 * 1000;

const say = (text: string) => process.stdout.write(`${text}\n`);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function writeRelease(folder: string, version: number, client: string): void {
  const files: Record<string, string | Buffer> = { 'Orvanta2.exe': client };
  for (let i = 0; i < 4; i += 1) files[`data/pack${i}.pak`] = seededBytes(8 * 1024 * 1024, `pack${i}`);
  for (let i = 0; i < 30; i += 1) files[`music/track${i}.ogg`] = seededBytes(256 * 1024, `track${i}`);
  files['optionsetting.ini'] = 'quality=high\n';
  if (version === 2) {
    // A patch: one archive rewritten in a few places, one track replaced, one added.
    const pack = Buffer.from(files['data/pack1.pak'] as Buffer);
    for (const at of [10_000, 3_000_000, 7_000_000]) seededBytes(4096, `patch${at}`).copy(pack, at);
    files['data/pack1.pak'] = pack;
    files['music/track7.ogg'] = seededBytes(256 * 1024, 'track7-remastered');
    files['music/season2.ogg'] = seededBytes(512 * 1024, 'season2');
  }
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

function compare(build: string, installed: string): { files: number; bytes: number; equal: boolean } {
  const want = describeFolder(build);
  const have = describeFolder(installed);
  let bytes = 0;
  let equal = true;
  for (const [relative, entry] of want) {
    bytes += entry.size;
    if (have.get(relative)?.sha256 !== entry.sha256) equal = false;
  }
  return { files: want.size, bytes, equal };
}

async function waitForText(page: Page, text: string): Promise<void> {
  const status = page.getByRole('status');
  const started = Date.now();
  for (;;) {
    const now = (await status.textContent()) ?? '';
    if (now.includes(text)) return;
    if (Date.now() - started > PHASE_LIMIT_MS)
      throw new Error(`the screen never said "${text}" (now "${now}")`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Plays one round: the main button, the game running, the game gone. */
async function playRound(page: Page): Promise<number> {
  const started = Date.now();
  await page.locator('[data-capture-target="main-action"]').click();
  await waitForText(page, 'Игра запущена');
  const ms = Date.now() - started;
  await waitForText(page, 'Проверим игру перед встречей');
  return ms;
}

export async function runNimbraDemo(): Promise<boolean> {
  const begun = Date.now();
  fs.rmSync(DEMO, { recursive: true, force: true });
  fs.mkdirSync(DEMO, { recursive: true });
  const trees = ['a', 'b', 'c'].map((name) => path.join(DEMO, `mirror-${name}`));
  const game = path.join(DEMO, 'game');
  const home = path.join(DEMO, 'home');
  const userData = userDataOf(home);
  const client = `#!/bin/sh\nexec '${process.execPath}' '${CLIENT}' '${path.join(DEMO, 'client-calls.jsonl')}' "$@"\n`;

  let mirrors: NimbraMirrors | undefined;
  let opened: OpenPage | undefined;
  const windows = standInWindows(DEMO, game);
  const authority = await createTestAuthority();
  try {
    // The demo signs with a key of its own, made afresh each run; the launcher trusts only it.
    const keyFile = path.join(DEMO, 'keys', 'release');
    fs.rmSync(path.dirname(keyFile), { recursive: true, force: true });
    const { publicLine } = writeKeyFiles(keyFile);
    const signKeys = [keyFile];
    say('Second game: publishing release 1.0.0 to three local mirrors, signed…');
    writeRelease(path.join(DEMO, 'build-1'), 1, client);
    let started = Date.now();
    await publishRelease({
      buildDir: path.join(DEMO, 'build-1'),
      mirrorDirs: trees,
      version: '1.0.0',
      signKeys,
    });
    say(`  ${seconds(Date.now() - started)}`);
    mirrors = await startNimbraMirrors({ trees, authority });
    say("Starting the launcher in the second game's mode (headless)…");
    // A player who switched to the second game and picked .demo/nimbra/game as its folder.
    opened = await startSecondGameLauncher({
      dir: DEMO,
      home,
      mirrors: mirrors.bases,
      caFile: authority.caFile,
      windows,
      gamePath: game,
      releaseKeys: [publicLine],
    });
    const { page } = opened;
    await waitForText(page, 'Игра ещё не установлена');

    const served = () =>
      mirrors!.servers.reduce((sum, server) => sum + server.requests.reduce((a, r) => a + r.bytes, 0), 0);
    let before = served();
    const installMs = await playRound(page);
    const installBytes = served() - before;
    const install = compare(path.join(DEMO, 'build-1'), game);

    say('Publishing release 1.1.0…');
    writeRelease(path.join(DEMO, 'build-2'), 2, client);
    started = Date.now();
    await publishRelease({
      buildDir: path.join(DEMO, 'build-2'),
      mirrorDirs: trees,
      version: '1.1.0',
      signKeys,
    });
    say(`  ${seconds(Date.now() - started)}`);
    before = served();
    await page.getByRole('button', { name: 'Проверить файлы', exact: true }).click();
    await waitForText(page, 'Доступно обновление игры');
    const updateMs = await playRound(page);
    const updateBytes = served() - before;
    const update = compare(path.join(DEMO, 'build-2'), game);
    const starts = fs.readFileSync(path.join(DEMO, 'client-calls.jsonl'), 'utf8').trim().split('\n').length;
    // The receipt keeps the signed sequence only of a release the launcher verified.
    const kept = (await readReceipt(game))?.sequence;
    const verified = kept === 2;
    const verifyMs = await timeNimbraVerification(mirrors.bases, authority.caPem, [publicLine]);

    say('');
    say('What happened (second game)');
    say(
      `  install  ${install.files} files, ${mib(install.bytes)} in the release; fetched ${mib(installBytes)} from the mirrors; ${seconds(installMs)} from the button to the running game; folder ${install.equal ? 'equal to the release' : 'DIFFERS from the release'}`,
    );
    say(
      `  update   ${update.files} files, ${mib(update.bytes)}; fetched ${mib(updateBytes)} (${((100 * updateBytes) / update.bytes).toFixed(1)}% of the release); ${seconds(updateMs)}; folder ${update.equal ? 'equal to the release' : 'DIFFERS from the release'}`,
    );
    say(`  game     started ${starts} times by the main button`);
    say(
      verified
        ? `  signed   1.0.0 and 1.1.0 signed with a fresh Ed25519 key; the launcher verified both and kept ` +
            `sequence ${kept} in its receipt; one verification ${verifyMs.toFixed(1)} ms, ` +
            `${((100 * verifyMs) / installMs).toFixed(3)}% of the install's time`
        : `  signed   the launcher did NOT record the signed release (kept sequence ${String(kept)})`,
    );
    say(
      `  total    ${seconds(Date.now() - begun)}; game folder ${game}; logs ${path.join(userData, 'logs')}`,
    );
    return install.equal && update.equal && starts === 2 && verified;
  } finally {
    await opened?.browser.close().catch(() => undefined);
    await opened?.run.stop();
    await mirrors?.close();
    authority.dispose();
    windows.cleanup();
  }
}

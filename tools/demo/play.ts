// `npm run demo:play`: the launcher as a player meets it, against local servers only. It
// publishes the sample build to a mirror on 127.0.0.1, starts the game API and the game website
// there, and runs `npm start` with tables pointing at them, in a home folder under .demo-play.
// The install dialog offers .demo-play/game, where a small stand-in for the game client waits,
// so Install, then Play work end to end. Press Enter to publish a changed build: the launcher
// finds it within seconds and offers the update. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startMirror, type MirrorServer } from '../mirror/mirror';
import { publishBuild } from '../publish/publish';
import { startGameApi, type GameApiServer } from '../game-api/server';
import { startWebsite, type WebsiteServer } from '../website/server';
import { localTables, stopLauncherProcess } from './local_launcher';
import { patchSampleBuild, writeSampleBuild } from './sample_build';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ROOT = path.join(REPO, '.demo-play');
const USER_DATA_FOLDER = 'lumetra-launcher-experimental';
const say = (text: string) => process.stdout.write(`${text}\n`);

let mirror: MirrorServer | undefined;
let gameApi: GameApiServer | undefined;
let website: WebsiteServer | undefined;
let launcher: ChildProcess | undefined;

async function stop(code: number): Promise<never> {
  await stopLauncherProcess(launcher);
  await Promise.allSettled([mirror?.close(), gameApi?.close(), website?.close()]);
  process.exit(code);
}

async function main(): Promise<void> {
  fs.rmSync(ROOT, { recursive: true, force: true });
  const builds = path.join(ROOT, 'builds');
  const mirrorDir = path.join(ROOT, 'mirror');
  const gameDir = path.join(ROOT, 'game');
  const config = path.join(ROOT, 'config');
  const userData = path.join(config, USER_DATA_FOLDER);
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(gameDir, { recursive: true });

  say('Publishing the sample build to a local mirror…');
  writeSampleBuild(path.join(builds, 'v1'));
  await publishBuild({ buildDir: path.join(builds, 'v1'), mirrorDir, version: 'demo-1' });
  mirror = await startMirror({ root: mirrorDir });
  gameApi = await startGameApi({ accounts: [{ email: 'player@lumetra.test', password: 'demo-password' }] });
  website = await startWebsite();

  // The game client on this system is `TessaroClient` in the game folder; a stand-in that
  // records its start and exits.
  const client = path.join(gameDir, 'TessaroClient');
  fs.copyFileSync(path.join(REPO, 'test/fakes/game-client-bin.mjs'), client);
  fs.chmodSync(client, 0o755);

  const tables = path.join(ROOT, 'tables.json');
  fs.writeFileSync(
    tables,
    JSON.stringify(localTables({ api: gameApi.url, mirror: mirror.url, website: website.url })),
  );
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ gamePath: gameDir }, null, 2));

  say(
    `  mirror ${mirror.url}, game API ${gameApi.url} (player@lumetra.test / demo-password), website ${website.url}`,
  );
  say(`Starting the launcher: npm start -- --tables ${path.relative(REPO, tables)}`);
  if (!process.env.DISPLAY) {
    say(
      'No display here ($DISPLAY is unset): the launcher runs with its window hidden, so there is\n' +
        'nothing to click. Play by hand from a desktop session (or over ssh -X); "npm run demo"\n' +
        'shows the same install and update in the terminal.',
    );
  }
  // What `npm start` runs after its build (demo:play has just built).
  launcher = spawn(process.execPath, [path.join(REPO, 'dist/web/start.mjs'), '--tables', tables], {
    cwd: REPO,
    env: { ...process.env, HOME: ROOT, XDG_CONFIG_HOME: config },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  launcher.once('exit', () => void stop(0));

  let version = 1;
  say('Press Enter to publish a changed build; Ctrl-C to stop.');
  readline.createInterface({ input: process.stdin }).on('line', () => {
    void (async () => {
      const previous = path.join(builds, `v${version}`);
      version += 1;
      const next = path.join(builds, `v${version}`);
      fs.cpSync(previous, next, { recursive: true });
      patchSampleBuild(next);
      await publishBuild({ buildDir: next, mirrorDir, version: `demo-${version}` });
      say(`Published demo-${version}: the launcher offers the update at its next check.`);
    })();
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(130));
main().catch((error: unknown) => {
  process.stderr.write(`demo:play: ${error instanceof Error ? error.message : String(error)}\n`);
  void stop(1);
});

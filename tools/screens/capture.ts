// `npm run screens [-- OUT_DIR]`: passive captures of the launcher's screen states and themes,
// against a local game API (news, players online) and the local website (backgrounds), written
// as PNG files: every state into OUT_DIR, or the few kept in the repository into docs/screens.
// Each capture is a launcher start with the LAUNCHER_CAPTURE_* variables and seeded settings,
// exactly as a developer would run one by hand. Every state shows the same plausible game
// folder, never the capture's temporary one, and a file whose picture did not change is left as
// it is, so a second run changes nothing that is tracked.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POSTS, postId, startGameApi } from '../game-api/server';
import { localTables } from '../demo/local_launcher';
import { startWebsite } from '../website/server';
import { samePicture } from './png';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const USER_DATA_FOLDER = 'lumetra-launcher-experimental';

export interface ScreenState {
  name: string;
  page?: string;
  mode?: string;
  settings?: Record<string, unknown>;
  /** Kept in docs/screens. */
  keep?: boolean;
}

/** The game folder every state shows: where a player on Windows keeps it. */
const GAME_FOLDER = 'C:\\Games\\Lumetra';

/** A player with a few launch profiles and a game folder, for the settings and accounts states. */
const PROFILES = {
  gamePath: GAME_FOLDER,
  profilesByEnvironment: { production: ['default', 'alt', 'Twink_2'], testing: ['default', 'tester'] },
  selectedProfileByEnvironment: { production: 'alt' },
};
const TESTING = { ...PROFILES, gameConfigName: 'testing' };

export const SCREEN_STATES: ScreenState[] = [
  { name: 'news-idle', keep: true, page: 'news' },
  { name: 'news-uptodate', page: 'news', settings: { updaterStatus: 4, currentInfoHash: 'demo-1' } },
  {
    name: 'play-hover',
    page: 'play-button-hover',
    settings: { updaterStatus: 4, currentInfoHash: 'demo-1' },
  },
  {
    name: 'play-pressed',
    page: 'play-button-active',
    settings: { updaterStatus: 4, currentInfoHash: 'demo-1' },
  },
  { name: 'downloading', page: 'news', settings: { updaterStatus: 1 } },
  { name: 'game-running', page: 'game-running', settings: { updaterStatus: 4, currentInfoHash: 'demo-1' } },
  { name: 'downloading-paused', page: 'news', settings: { updaterStatus: 1, downloadPaused: true } },
  {
    name: 'error-reason',
    page: 'news',
    settings: {
      updaterStatus: 5,
      updaterFailure: { reason: 'mirrorStillUnreachable', at: Date.UTC(2026, 11, 24, 18, 5) },
    },
  },
  {
    name: 'error-release-unverified',
    page: 'news',
    settings: {
      updaterStatus: 5,
      updaterFailure: {
        reason: 'releaseUnverified',
        at: Date.UTC(2026, 11, 24, 18, 5),
        mirror: 'mirror-2.lumetra.example',
      },
    },
  },
  {
    name: 'checking-testing',
    keep: true,
    page: 'news',
    settings: { updaterStatus: 2, gameConfigName: 'testing' },
  },
  { name: 'waiting-for-game', page: 'news', settings: { updaterStatus: 6 } },
  { name: 'waiting-game-check-failed', page: 'waiting-game-check-failed', settings: { updaterStatus: 6 } },
  {
    name: 'error-proxy',
    keep: true,
    page: 'news',
    settings: { updaterStatus: 5, gameConfigName: 'proxy_s4' },
  },
  { name: 'changelog', keep: true, page: 'changelog' },
  { name: 'install', keep: true, page: 'install' },
  { name: 'settings', page: 'settings' },
  { name: 'proxy-settings', page: 'proxy-settings' },
  { name: 'accounts', page: 'accounts' },
  { name: 'window-controls-hover', page: 'window-controls-hover' },
  { name: 'nimbra-idle', keep: true, page: 'nimbra-idle', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-login', keep: true, page: 'nimbra-login', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-login-saved', page: 'nimbra-login-saved', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-login-error', keep: true, page: 'nimbra-login-error', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-checking', page: 'nimbra-checking', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-downloading', keep: true, page: 'nimbra-downloading', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-runtime', page: 'nimbra-runtime', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-ready', page: 'nimbra-ready', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-running', keep: true, page: 'nimbra-running', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-error', page: 'nimbra-error', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-disk-full', keep: true, page: 'nimbra-disk-full', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-runtime-manual', page: 'nimbra-runtime-manual', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-crowded', page: 'nimbra-crowded', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-disk-none', page: 'nimbra-disk-none', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-disk-full-none', page: 'nimbra-disk-full-none', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-folder', page: 'nimbra-folder', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-release-unverified', page: 'nimbra-release-unverified', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-reboot', page: 'nimbra-reboot', mode: 'orvanta2-nimbra' },
  { name: 'nimbra-play-hover', page: 'play-button-hover', mode: 'orvanta2-nimbra' },
  { name: 'settings-select-hover', keep: true, page: 'settings-select-hover', settings: PROFILES },
  { name: 'settings-button-active', keep: true, page: 'settings-button-active', settings: PROFILES },
  { name: 'settings-checkbox-checked', keep: true, page: 'settings-checkbox-checked', settings: PROFILES },
  { name: 'settings-testing', keep: true, page: 'settings', settings: TESTING },
  // The list open is a live state: tools/screens/drive.ts presses it in a running launcher.
  {
    name: 'settings-rate-limited',
    page: 'settings',
    settings: { ...PROFILES, downloadRateLimit: 10 * 1024 * 1024 },
  },
  { name: 'settings-report-sent', page: 'settings-report-sent', settings: PROFILES },
  { name: 'accounts-manager', keep: true, page: 'accounts-manager', settings: PROFILES },
  { name: 'profile-settings', keep: true, page: 'profile-settings', settings: PROFILES },
  { name: 'accounts-testing', keep: true, page: 'accounts', settings: TESTING },
];

/**
 * SCREENS_THEME (`testing` or `proxy_s4`) shows every main-game state in that configuration's
 * theme; a state that names its own configuration keeps it, and the second game has one theme.
 */
function themed(state: ScreenState): Record<string, unknown> | undefined {
  const theme = process.env.SCREENS_THEME;
  if (!theme || state.mode || state.settings?.gameConfigName !== undefined) return state.settings;
  return { ...state.settings, gameConfigName: theme };
}

function captureOnce(file: string, state: ScreenState, tables: string, root: string): Promise<void> {
  const home = fs.mkdtempSync(path.join(root, `${state.name}-`));
  const config = path.join(home, '.config');
  const userData = path.join(config, USER_DATA_FOLDER);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ gamePath: GAME_FOLDER, ...themed(state) }),
  );
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'src/host/web/cli.ts'), '--headless', '--tables', tables],
    {
      cwd: REPO,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: config,
        // The system language the launcher starts in; SCREENS_LOCALE (such as pt_BR) shows another.
        LC_ALL: `${process.env.SCREENS_LOCALE ?? 'ru_RU'}.UTF-8`,
        LAUNCHER_CAPTURE_PATH: file,
        LAUNCHER_CAPTURE_AUTO: '1',
        LAUNCHER_CAPTURE_PAGE: state.page ?? 'news',
        LAUNCHER_CAPTURE_MODE: state.mode ?? '',
      },
      stdio: 'ignore',
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${state.name}: no capture within 60 s`));
    }, 60_000);
    child.once('exit', () => {
      clearTimeout(timer);
      if (fs.existsSync(file)) resolve();
      else reject(new Error(`${state.name}: the launcher wrote no capture`));
    });
  });
}

async function main(): Promise<void> {
  const all = process.argv[2] !== undefined;
  // The tracked captures show each state in the theme it names; other themes go elsewhere.
  if (!all && process.env.SCREENS_THEME) throw new Error('SCREENS_THEME needs an OUT_DIR');
  const out = path.resolve(process.argv[2] ?? path.join(REPO, 'docs/screens'));
  fs.mkdirSync(out, { recursive: true });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-screens-'));
  const posts = [
    ...DEFAULT_POSTS,
    {
      id: postId(new Date('2026-12-22T12:00:00Z'), 4),
      title: 'Зимний фестиваль начался',
      content:
        'До **10 января** на всех серверах идёт зимний фестиваль.\n\n' +
        '- новые задания и награды\n- праздничное оформление городов\n- двойной опыт по выходным\n\n' +
        'Подробности — в [блоге](https://lumetra.example/blog).',
    },
  ];
  const api = await startGameApi({ blogPosts: posts, onlinePlayers: 2417 });
  const website = await startWebsite();
  try {
    const tables = path.join(root, 'tables.json');
    fs.writeFileSync(tables, JSON.stringify(localTables({ api: api.url, website: website.url })));
    const only = process.env.SCREENS_ONLY?.split(',');
    for (const state of SCREEN_STATES) {
      if (only && !only.includes(state.name)) continue;
      if (!all && !state.keep) continue;
      const file = path.join(out, `${state.name}.png`);
      const fresh = path.join(root, `${state.name}.png`);
      await captureOnce(fresh, state, tables, root);
      const unchanged = fs.existsSync(file) && samePicture(fs.readFileSync(file), fs.readFileSync(fresh));
      if (!unchanged) fs.copyFileSync(fresh, file);
      process.stdout.write(`${path.relative(process.cwd(), file)}${unchanged ? ' (unchanged)' : ''}\n`);
    }
  } finally {
    await api.close();
    await website.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`screens: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

// Puts our fake game client where the runner looks for it on this system (`TessaroClient`
// directly in the game folder) and reads back what it was started with.
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SCRIPT = path.join(import.meta.dirname, 'game-client-bin.mjs');

export interface FakeGameClientConfig {
  exitCode?: number;
  /** Where the client presents its ticket (the local game API's redeem path). */
  redeemUrl?: string;
  /** Keeps running this long before exiting. */
  holdMs?: number;
}

export interface FakeGameCall {
  args: string[];
  cwd: string;
  pid: number;
  ppid: number;
  redeemStatus?: number;
  redeemed?: { userId: string; launchProfile: string };
  redeemError?: string;
}

export interface FakeGameClient {
  executable: string;
  configure(config: FakeGameClientConfig): void;
  calls(): FakeGameCall[];
}

export function installFakeGameClient(gamePath: string, config: FakeGameClientConfig = {}): FakeGameClient {
  const executable = path.join(gamePath, 'TessaroClient');
  copyFileSync(SCRIPT, executable);
  chmodSync(executable, 0o755);
  const configFile = path.join(gamePath, 'fake-game-client.json');
  const callsFile = path.join(gamePath, 'fake-game-client.calls.jsonl');
  const configure = (next: FakeGameClientConfig) => writeFileSync(configFile, JSON.stringify(next));
  configure(config);
  return {
    executable,
    configure,
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as FakeGameCall)
        : [],
  };
}

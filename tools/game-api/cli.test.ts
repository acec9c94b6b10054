/*
 * Starts the command line as a real child process and talks to it over HTTP with the launcher's
 * own client. Standard output sets the pace: the first line gives the address, and a later one
 * follows the uploaded support report. The temporary folder holds both the tables file and the
 * kept reports, and SIGTERM ends the run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTables } from '../../src/core/tables';
import { GameApiClient } from '../../src/game/api';
import { createHttpClient } from '../../src/platform/http';

const CLI = path.join(import.meta.dirname, 'cli.ts');
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

describe('game API command line', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands over the folders, so a later run doesn't remove them
  // again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('serves the given accounts and writes a tables file that points at itself', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lm-game-api-cli-'));
    dirs.push(dir);
    const tablesFile = path.join(dir, 'tables.json');
    const reportsDir = path.join(dir, 'reports');
    const child = spawn(
      TSX,
      [
        CLI,
        '--account',
        'demo@example.test:demo pass',
        '--tables-out',
        tablesFile,
        '--reports-dir',
        reportsDir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines = createInterface({ input: child.stdout! });
    // Call this before the action that prints the line: a line that arrives with no listener is
    // lost.
    const nextLine = () =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no line')), 20_000);
        lines.once('line', (line) => {
          clearTimeout(timer);
          resolve(line);
        });
        // A child that stops early fails the wait without using up the 20 seconds; once a line has
        // resolved the promise, this reject does nothing.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
    try {
      const first = await nextLine();
      const { url } = JSON.parse(first) as { url: string };
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The file is complete by now, because the command writes it before printing its first line.
      const tables = parseTables(readFileSync(tablesFile, 'utf8'));
      expect(new Set(Object.values(tables.environments).map((record) => record.ApiUrl))).toEqual(
        new Set([url]),
      );
      const api = new GameApiClient(createHttpClient());
      await expect(api.login(url, 'demo@example.test', 'demo pass')).resolves.toMatchObject({ isGood: true });

      // A received support report is kept for the demo to open, and announced.
      const announced = nextLine();
      // `announced` is already listening, since the server reports the upload before answering it.
      const token = await api.supportTicket(url, { type: 'full' });
      const publicId = await api.supportUpload(url, token, Buffer.from('PK archive bytes'));
      expect(JSON.parse(await announced)).toEqual({
        supportReport: publicId,
        savedAs: path.join(reportsDir, `${publicId}.zip`),
      });
      expect(readFileSync(path.join(reportsDir, `${publicId}.zip`), 'utf8')).toBe('PK archive bytes');
      expect(JSON.parse(readFileSync(path.join(reportsDir, `${publicId}.json`), 'utf8'))).toEqual({
        type: 'full',
      });
    } finally {
      child.kill('SIGTERM');
    }
    // `exit` fires once, so a child that has already ended is read from `exitCode`.
    const code = await new Promise((resolve) =>
      child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
    );
    // Zero means the SIGTERM handler closed the server and exited; death by the signal itself
    // would give null.
    expect(code).toBe(0);
  });
});

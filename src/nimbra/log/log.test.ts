/*
 * Pins down how failures are turned into player codes, how secrets are masked in logged text, and
 * when the diagnostics log writes, rotates or stays silent. The first two parts are tables of
 * input and expected output that share no state. The log part works on real files: each test gets
 * its own temporary folder, a clock it can move and a new log, then reads the records back from
 * disk. Tests that plant files in the logs folder create that folder themselves, so they must do
 * it before the first event is logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReleaseTrustError } from '../../core/release_trust';
import { classifyError, NimbraError, NimbraTransferError, type NimbraPlayerCode } from './errors';
import { DiagnosticsLog, LOG_ROTATE_BYTES, LOG_SCHEMA, owned } from './diagnostics';
import { sanitizeLogText } from './sanitize';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('classifyError', () => {
  // Several rows carry two hints at once to hold the order of the rules: "timed out" alone means
  // network, but with ENOSPC the code wins and the result is disk-full. "operation_lock" counts as
  // locked because the dot in the LOCKED pattern matches any character.
  it.each<[unknown, NimbraPlayerCode]>([
    [new NimbraError('cancelled', 'Download cancelled.'), 'cancelled'],
    // The class says the code; words in the text that would mean another code do not count.
    [new NimbraError('unknown', 'Unsafe mirror reply: busy, SHA256 mismatch'), 'unknown'],
    [new NimbraTransferError(withCode('x', 'ENOSPC'), 'a.pak', 'extract'), 'disk-full'],
    [withCode('timed out', 'ENOSPC'), 'disk-full'],
    [withCode('', 'EDISKCHECK'), 'disk-check'],
    [withCode('open failed', 'EPERM'), 'permission'],
    [withCode('', 'ERROR_VIRUS_INFECTED'), 'security-blocked'],
    [
      new Error('Operation did not complete successfully because the File Contains A Virus'),
      'security-blocked',
    ],
    [new Error('Операция не завершена: файл содержит вирус'), 'security-blocked'],
    [new Error('Interrupted update: recovery required; game launch is blocked.'), 'recovery'],
    [new Error('Nimbra is busy; close the game or wait for the operation'), 'locked'],
    [new Error('Legacy operation_lock found'), 'locked'],
    [new Error('Pinned DESYNC release unavailable: a: DESYNC index SHA256 mismatch'), 'integrity'],
    [new Error('Symlink/junction paths are not allowed: /x'), 'integrity'],
    [new Error('Cannot check Nimbra mirrors. Check your connection and retry. a: ECONNREFUSED'), 'network'],
    [new Error('DESYNC failed (1): chunk missing'), 'network'],
    // A refused release is told as such, whatever words its reason holds.
    [new ReleaseTrustError('mismatch', 'mirror-a.example'), 'release-unverified'],
    [new ReleaseTrustError('expired', 'mirror-b.example:8443'), 'release-unverified'],
    ['a plain string', 'unknown'],
    [undefined, 'unknown'],
  ])('%s → %s', (error, code) => {
    expect(classifyError(error)).toBe(code);
  });

  it('a transfer error keeps the cause, file, phase and both stacks', () => {
    // The cause has no code, so its text decides: lowercased it contains "sha256", which gives
    // integrity.
    const cause = new Error('DESYNC output SHA256/size mismatch');
    const error = new NimbraTransferError(cause, 'data/a.pak', 'verify-sha256');
    expect(error).toMatchObject({
      name: 'NimbraTransferError',
      playerCode: 'integrity',
      message: cause.message,
      transferFile: 'data/a.pak',
      transferPhase: 'verify-sha256',
    });
    expect(error.stack).toContain(`\nCaused by: ${cause.stack}`);
    // A thrown string has neither message nor stack, so its text form becomes the message.
    expect(new NimbraTransferError('boom', 'a', 'index').message).toBe('boom');
  });
});

describe('sanitizeLogText', () => {
  // An unquoted value ends at a space or punctuation, so "TOKEN:abc def" keeps "def", while a
  // quoted value is masked up to its closing quote, spaces included. The bearer row gets two
  // marks, one for the scheme word and one for the token.
  it.each([
    ['login failed password=hunter2; retry later', 'login failed password=[redacted]; retry later'],
    ['Authorization: Bearer abc.def', 'Authorization: [redacted] [redacted]'],
    ['TOKEN:abc def', 'TOKEN:[redacted] def'],
    ['secret = s3cr3t, next', 'secret = [redacted], next'],
    ['nothing to hide', 'nothing to hide'],
    ['request {"password":"a b"} sent', 'request {"password":"[redacted]"} sent'],
  ])('%s', (input, output) => {
    expect(sanitizeLogText(input)).toBe(output);
  });

  it('cuts before redacting and turns a missing value into the empty text', () => {
    // The first 12 characters are "password=abc", and the three left of the value are still
    // masked. The limit applies to the input, so the result may be longer than it, here 19
    // characters.
    expect(sanitizeLogText('password=abcdef', 12)).toBe('password=[redacted]');
    expect(sanitizeLogText(undefined)).toBe('');
  });
});

describe('DiagnosticsLog', () => {
  let userData: string;
  let clock: number;
  let log: DiagnosticsLog;
  const logFile = () => path.join(userData, 'logs', 'nimbra.log');
  // Trimming the final newline keeps the split from yielding an empty last line, which JSON.parse
  // would reject.
  const records = (file = logFile()) =>
    fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-log-'));
    clock = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    log = new DiagnosticsLog({
      userDataDir: () => userData,
      // The clock is read at each call, so a test moves time by changing the variable.
      now: () => new Date(clock),
      appVersion: '1.2.3',
      pid: 42,
    });
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('writes records with the fixed keys first and only text or finite number fields', () => {
    // NaN and undefined must leave no key behind, which the exact key list below proves.
    log.event('request', {
      action: 'install',
      totalBytes: Number.NaN,
      completedBytes: 5,
      gamePath: undefined,
    });
    log.error(
      'install',
      new NimbraTransferError(Object.assign(new Error('token=abc'), { code: 'EIO' }), 'a.pak', 'extract'),
    );
    const [first, second] = records();
    expect(Object.keys(first as object)).toEqual([
      'schema',
      'at',
      'event',
      'pid',
      'appVersion',
      'action',
      'completedBytes',
    ]);
    expect(first).toMatchObject({
      schema: LOG_SCHEMA,
      at: '2026-01-02T03:04:05.006Z',
      pid: 42,
      appVersion: '1.2.3',
    });
    expect(second).toMatchObject({
      event: 'error',
      action: 'install',
      message: 'token=[redacted]',
      errorCode: 'unknown',
      currentFile: 'a.pak',
      transferPhase: 'extract',
    });
    expect(second?.stack).toContain('Caused by:');
    expect(second?.code).toBeUndefined(); // the transfer error itself has no code of its own
    expect(fs.statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it('rotates at 1 MiB before the next record, dropping the oldest generation', () => {
    fs.mkdirSync(path.join(userData, 'logs'));
    const line = `{"schema":"${LOG_SCHEMA}"}\n`;
    // The padding is ASCII, so the character count equals the byte count and the file sits exactly
    // at the limit. All three files start with the schema because a foreign file under one of the
    // names would stop logging.
    fs.writeFileSync(logFile(), line.padEnd(LOG_ROTATE_BYTES, ' '));
    fs.writeFileSync(`${logFile()}.1`, `${line}one\n`);
    fs.writeFileSync(`${logFile()}.2`, `${line}two\n`);
    log.event('startup');
    expect(records()).toHaveLength(1);
    expect(fs.statSync(`${logFile()}.1`).size).toBe(LOG_ROTATE_BYTES);
    expect(fs.readFileSync(`${logFile()}.2`, 'utf8')).toContain('one');
  });

  it('stops logging while a foreign file or a link holds one of the names', () => {
    fs.mkdirSync(path.join(userData, 'logs'));
    fs.writeFileSync(`${logFile()}.2`, 'my notes');
    log.event('startup');
    expect(fs.existsSync(logFile())).toBe(false);
    fs.rmSync(`${logFile()}.2`);
    const outside = path.join(userData, 'outside.txt');
    fs.writeFileSync(outside, '');
    fs.symlinkSync(outside, logFile());
    expect(owned(logFile())).toBe(false);
    log.event('startup');
    expect(fs.readFileSync(outside, 'utf8')).toBe('');
    fs.rmSync(logFile());
    // A hard link looks like a regular empty file, so only its link count can tell it from a new
    // log.
    fs.linkSync(outside, logFile()); // an empty file with a second name is not ours either
    expect(owned(logFile())).toBe(false);
  });

  it.each([
    ['cut short before its schema', '{"sch'],
    ['zeroed by a power loss', '\0\0\0\0'],
  ])('goes on with a log whose first record was %s, on a line of its own', (_name, left) => {
    fs.mkdirSync(path.join(userData, 'logs'));
    fs.writeFileSync(logFile(), left);
    log.event('startup');
    const lines = fs.readFileSync(logFile(), 'utf8').split('\n');
    expect(lines[0]).toBe(left);
    // The record starts after a newline added behind the damaged text, so the leftover spoils just
    // its own line.
    expect(JSON.parse(lines[1] as string)).toMatchObject({ schema: LOG_SCHEMA, event: 'startup' });
    expect(lines[2]).toBe('');
  });

  it('writes nothing when the logs folder is a link', () => {
    const elsewhere = path.join(userData, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(userData, 'logs'));
    log.event('startup');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('snapshots on a status change, on every error and otherwise once per 2 s', () => {
    // The clock moves 100 ms a step, so 2 s have passed at steps 20 and 40, and step 44 falls
    // short of the next interval.
    for (let i = 0; i < 45; i += 1) {
      log.snapshot({ status: 'downloading', completedBytes: i, settings: { gamePath: '/g' } });
      clock += 100;
    }
    log.snapshot({ status: 'error', errorCode: 'network' });
    log.snapshot({ status: 'error', errorCode: 'network' });
    const states = records().filter((r) => r.event === 'state');
    // Error snapshots have no completedBytes, so their status stands in; the zero of the first
    // snapshot survives because ?? skips only null and undefined. The second error is written
    // although neither status nor clock changed.
    expect(states.map((r) => r.completedBytes ?? r.status)).toEqual([0, 20, 40, 'error', 'error']);
    expect(states[0]?.gamePath).toBe('/g');
  });
});

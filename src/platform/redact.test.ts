/*
 * Runs the redactor on text built to hold made-up secrets and compares what comes back. A table of
 * input and output pairs fixes the exact result for each form of secret, then separate cases cover
 * a second pass, the options, a log of several lines and an argument list. The last group reads
 * corpus files from disk and asks only that redaction changes them once and then no more. The
 * cases share no state, so they can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REDACTED, redactArguments, redactSecrets } from './redact';

describe('redactSecrets', () => {
  // Each row is a title, an input and the whole expected output, so a change to the text around a
  // secret fails too. Unquoted pairs come back with "=" whatever stood there ("password: hunter2"
  // gives "password=<redacted>"), while quoted pairs keep their separator. An Authorization value
  // gives two masks, one for the scheme and one for the credentials.
  it.each([
    [
      'key and colon, value ends at a comma',
      'login password: hunter2, remember=1',
      'login password=<redacted>, remember=1',
    ],
    ['key and equals, value ends at a semicolon', 'passwd=hunter2;next', 'passwd=<redacted>;next'],
    ['key word inside a longer name', 'uploadToken = abc123 ok', 'uploadToken=<redacted> ok'],
    [
      'joined key words',
      'Refresh-Token:r1 access_token=a1 client_secret=s1',
      'Refresh-Token=<redacted> access_token=<redacted> client_secret=<redacted>',
    ],
    ['quoted JSON key', '{"password":"hunter2","user":"bob"}', '{"password":"<redacted>","user":"bob"}'],
    [
      'quoted JSON value with blanks and commas',
      '{"token": "a b, c;d", "n": 1}',
      '{"token": "<redacted>", "n": 1}',
    ],
    ['JSON with escaped quotes in the value', '{"secret":"x\\"y"}', '{"secret":"<redacted>"}'],
    ['JSON inside a JSON string', '"{\\"password\\":\\"hunter2\\"}"', '"{\\"password\\":\\"<redacted>\\"}"'],
    ['single-quoted value', "ticket='t 1' done", "ticket='<redacted>' done"],
    [
      'bearer header keeps no token',
      'Authorization: Bearer eyJhbGci.x-y_z',
      'Authorization=<redacted> <redacted>',
    ],
    [
      'basic credentials in a header',
      'Authorization: Basic dXNlcjpwYXNz',
      'Authorization=<redacted> <redacted>',
    ],
    ['bearer alone', 'sent bearer abc.def to host', 'sent bearer <redacted> to host'],
    [
      'launch ticket on a command line',
      'Client.exe -profile=default -launcher_ticket=T-42 -log',
      'Client.exe -profile=default -launcher_ticket=<redacted> -log',
    ],
    ['flag and a separate value', 'run -password hunter2 -nosound', 'run -password <redacted> -nosound'],
    ['double-dash flag, quoted value', 'tool --api-key "k k" x', 'tool --api-key "<redacted>" x'],
    ['flag followed by another flag keeps it', 'run -token -window', 'run -token -window'],
    [
      'crash context tags',
      '<LoginId>abcd1234</LoginId><EpicAccountId>e1</EpicAccountId>',
      '<LoginId><redacted></LoginId><EpicAccountId><redacted></EpicAccountId>',
    ],
    [
      'config element named like a secret',
      '<AuthToken>xyz</AuthToken><Name>bob</Name><Password>p w</Password>',
      '<AuthToken><redacted></AuthToken><Name>bob</Name><Password><redacted></Password>',
    ],
    [
      'letters compared without case',
      'PASSWORD=Hunter2 <loginid>q</loginid>',
      'PASSWORD=<redacted> <loginid><redacted></loginid>',
    ],
    [
      'words that are not keys stay',
      'tokens: 5 password reset sent; secrets are fine',
      'tokens: 5 password reset sent; secrets are fine',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('is idempotent, so text redacted twice reads the same', () => {
    // The header comes first on purpose: the mask starts with "<", which is no scheme letter, so
    // without the early match on an existing mask the second pass would cover the rest of the
    // line.
    const once = redactSecrets('Authorization: Bearer t; {"password":"p"} -launcher_ticket=x -password y');
    expect(redactSecrets(once)).toBe(once);
  });

  it('keeps the separator and uses the mask it is given', () => {
    const options = { mask: '[redacted]', keepSeparator: true };
    expect(redactSecrets('Error password=abc; retry', options)).toBe('Error password=[redacted]; retry');
    expect(redactSecrets('Authorization: Bearer tok', options)).toBe('Authorization: [redacted] [redacted]');
    // The blanks on both sides of the colon must survive; without keepSeparator this would read
    // "token=[redacted]".
    expect(redactSecrets('token : x', options)).toBe('token : [redacted]');
  });

  it('leaves no planted secret in a mixed log', () => {
    // The lines need different handling: a quoted JSON pair, a header, a pair joined by "=" and a
    // flag whose value follows a blank.
    const log = [
      '[info] POST /api/login {"email":"a@b.c","password":"Pl4nted!Pass"}',
      '[info] header Authorization: Bearer PLANTED.TOKEN.VALUE',
      '[info] Running game C:\\Game\\Client.exe -launcher_ticket=PLANTEDTICKET -fullcrashdump',
      'cmd /c tool.exe -password PlantedFlag',
    ].join('\r\n');
    const out = redactSecrets(log);
    for (const secret of ['Pl4nted!Pass', 'PLANTED.TOKEN.VALUE', 'PLANTEDTICKET', 'PlantedFlag']) {
      expect(out).not.toContain(secret);
    }
    // Still four parts, so no masked value ran over a line break and the CRLF endings are kept.
    expect(out.split('\r\n')).toHaveLength(4);
    expect(out).toContain('"email":"a@b.c"');
  });
});

describe('redactArguments', () => {
  it('hides secret flag values given with or without a separator, and keeps the rest', () => {
    // An argument is already split off, so "a b;c" goes as a whole, where free text would end the
    // value at the blank. "-log" stays after "-token" because a leading dash marks a flag, not a
    // value.
    expect(
      redactArguments([
        '-env=prod',
        '-launcher_ticket=a b;c',
        '-password',
        'hunter2',
        '-token',
        '-log',
        'x=1',
      ]),
    ).toEqual(['-env=prod', `-launcher_ticket=${REDACTED}`, '-password', REDACTED, '-token', '-log', 'x=1']);
  });
});

describe('redactSecrets over the secrets corpus', () => {
  const dir = path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'secrets');
  // Listed while the tests are collected, because it.each needs the names by then; a missing
  // folder throws here, before any case runs.
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.corpus'));
  it.each(files)('%s reads the same when redacted twice', (name) => {
    // The bracket marks are dropped and their contents kept, so "a⟦b⟧c" is redacted as "abc".
    const text = fs
      .readFileSync(path.join(dir, name), 'utf8')
      .replace(/⟦([^⟧]*)⟧/g, '$1')
      .replace(/⟪([^⟫]*)⟫/g, '$1');
    const once = redactSecrets(text);
    // Without this, a file in which nothing is recognised would pass the check below trivially.
    expect(once).not.toBe(text);
    expect(redactSecrets(once)).toBe(once);
  });
});

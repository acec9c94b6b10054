// Runs the local game API until interrupted:
//   npx tsx tools/game-api/cli.ts [--port N] [--https] [--accounts FILE] [--account EMAIL:PASSWORD]...
//                                 [--tables-out FILE] [--ca-out FILE] [--reports-dir DIR]
// `--accounts` reads a JSON list of accounts ({email, password, userId?, nickname?, level?});
// `--tables-out` writes a tables file (for the launcher's `--tables`) whose every environment
// has this server as its `ApiUrl`; `--reports-dir` keeps each received support report there as
// `<publicId>.zip` and `<publicId>.json`. The first line on standard output is a JSON object with
// `url`; each received support report adds a line with its `supportReport` id.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { BUILTIN_TABLES, type Tables } from '../../src/core/tables';
import { startGameApi, type GameApiAccount } from './server';

function fail(message: string): never {
  process.stderr.write(`game-api: ${message}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    https: { type: 'boolean', default: false },
    accounts: { type: 'string' },
    account: { type: 'string', multiple: true, default: [] },
    'tables-out': { type: 'string' },
    'ca-out': { type: 'string' },
    'reports-dir': { type: 'string' },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0..65535, not ${values.port}`);

const accounts: GameApiAccount[] = [];
if (values.accounts) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(values.accounts, 'utf8'));
  } catch (error) {
    fail(`cannot read ${values.accounts}: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) fail(`${values.accounts} must hold a JSON list of accounts`);
  for (const item of parsed) {
    if (typeof item?.email !== 'string' || typeof item?.password !== 'string') {
      fail(`${values.accounts}: every account needs an email and a password text`);
    }
    accounts.push(item as GameApiAccount);
  }
}
for (const pair of values.account ?? []) {
  const colon = pair.indexOf(':');
  if (colon <= 0) fail(`--account must be EMAIL:PASSWORD`);
  accounts.push({ email: pair.slice(0, colon), password: pair.slice(colon + 1) });
}

const server = await startGameApi({
  port,
  https: values.https,
  accounts,
  reportsDir: values['reports-dir'],
  // One JSON line per received support report, after the first line.
  onSupportReport: (report) =>
    process.stdout.write(`${JSON.stringify({ supportReport: report.publicId, savedAs: report.savedAs })}\n`),
});

if (values['tables-out']) {
  const tables: Tables = structuredClone(BUILTIN_TABLES);
  for (const record of Object.values(tables.environments)) record.ApiUrl = server.url;
  writeFileSync(values['tables-out'], `${JSON.stringify(tables, null, 2)}\n`);
}
if (values['ca-out'] && server.ca) writeFileSync(values['ca-out'], server.ca);

process.stdout.write(`${JSON.stringify({ url: server.url, accounts: accounts.map((a) => a.email) })}\n`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

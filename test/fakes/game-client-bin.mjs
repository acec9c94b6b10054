#!/usr/bin/env node
// A stand-in for the game client. It reads `fake-game-client.json` beside itself:
//   { "exitCode": 5, "redeemUrl": "http://127.0.0.1:PORT/api/GameAuth/redeem" }
// appends one JSON line with its arguments to `fake-game-client.calls.jsonl` beside itself,
// presents its launch ticket to `redeemUrl` when one is given (as the real client does with the
// game server), and exits with `exitCode`.
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

const folder = path.dirname(process.argv[1]);
let config = {};
try {
  config = JSON.parse(readFileSync(path.join(folder, 'fake-game-client.json'), 'utf8'));
} catch {
  // No configuration: record and exit 0.
}
const args = process.argv.slice(2);
const call = { args, cwd: process.cwd(), pid: process.pid, ppid: process.ppid };

const ticketArg = args.find((arg) => arg.startsWith('-launcher_ticket='));
if (config.redeemUrl && ticketArg) {
  try {
    const response = await fetch(config.redeemUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket: ticketArg.slice('-launcher_ticket='.length) }),
      signal: AbortSignal.timeout(5000),
    });
    call.redeemStatus = response.status;
    call.redeemed = await response.json();
  } catch (error) {
    call.redeemError = String(error);
  }
}
appendFileSync(path.join(folder, 'fake-game-client.calls.jsonl'), `${JSON.stringify(call)}\n`);
if (config.holdMs) await new Promise((resolve) => setTimeout(resolve, config.holdMs));
process.exit(Number(config.exitCode ?? 0));

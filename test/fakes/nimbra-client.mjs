// The second game's stand-in client: the release's executable is a small shell script that runs
// this file with a record file first, then the arguments the launcher gave the game. It appends
// what it was started with (arguments, folder, the names in its environment) and stays a moment,
// as a game does, so the launcher sees it running and then exit.
import fs from 'node:fs';

const [record, ...args] = process.argv.slice(2);
fs.appendFileSync(
  record,
  `${JSON.stringify({ args, cwd: process.cwd(), env: Object.keys(process.env).sort() })}\n`,
);
setTimeout(() => undefined, 700);

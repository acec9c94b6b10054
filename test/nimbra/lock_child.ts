// A second launcher for the lock tests: takes the game folder's operation lock in a process of
// its own. "race FOLDER GO HOLD_MS LOG" prints {"ready":true}, waits for the file GO, then runs a body
// that records its entry and exit in LOG and holds the lock HOLD_MS; it prints its outcome as
// one JSON line. "hold FOLDER" takes the lock, prints {"held":true} and keeps it until killed.
import fs from 'node:fs';
import { classifyError, errorText } from '../../src/nimbra/log/errors';
import { withOperationLock } from '../../src/nimbra/files/lock';

const [mode, folder, go, holdMs, log] = process.argv.slice(2);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (mode === 'hold') {
  await withOperationLock(folder as string, async () => {
    process.stdout.write(`${JSON.stringify({ held: true })}\n`);
    // A timer keeps the process (and so the lock) alive until it is killed: a bare pending
    // promise would let Node end as soon as nothing else is left to do.
    await new Promise(() => setInterval(() => undefined, 60_000));
  });
} else {
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  while (!fs.existsSync(go as string)) await sleep(2);
  try {
    await withOperationLock(folder as string, async () => {
      fs.appendFileSync(log as string, `enter ${process.pid}\n`);
      await sleep(Number(holdMs));
      fs.appendFileSync(log as string, `leave ${process.pid}\n`);
    });
    process.stdout.write(`${JSON.stringify({ ok: true })}\n`);
  } catch (error) {
    process.stdout.write(
      `${JSON.stringify({ ok: false, code: classifyError(error), message: errorText(error) })}\n`,
    );
  }
}

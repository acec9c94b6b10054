// What the orphan tests share: content that compresses poorly, and looks at processes (Linux).
import fs from 'node:fs';

/** Bytes of a fixed linear congruential sequence: the same seed always gives the same content. */
export function pseudoRandomBytes(size: number, seed: number): Buffer {
  const content = Buffer.alloc(size);
  let state = seed;
  for (let at = 0; at < content.length; at += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    content[at] = state >>> 24;
  }
  return content;
}

/** Alive for process.kill(pid, 0), and not a zombie waiting for whoever adopted it to reap it. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether the condition came to hold within `limitMs`, looking again every 20 ms. */
export async function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

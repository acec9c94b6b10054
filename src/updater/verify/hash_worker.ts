// The hash worker program: one child process of the pool. It answers one request at a time
// over the message channel and lives until the pool ends it. Kept free of imports beyond Node's
// own so that its bundle starts fast.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

interface HashRequest {
  id: number;
  filePath: string;
  algorithm: string;
}

const READ_CHUNK = 1024 * 1024;

function hashFile(filePath: string, algorithm: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (algorithm !== 'sha256' && algorithm !== 'md5') {
      reject(new Error(`Unsupported hash algorithm: ${algorithm}`));
      return;
    }
    const digest = createHash(algorithm);
    const stream = createReadStream(filePath, { highWaterMark: READ_CHUNK });
    stream.on('data', (chunk) => digest.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(digest.digest('hex')));
  });
}

function reply(message: object): void {
  process.send?.(message);
}

let chain: Promise<void> = Promise.resolve();

process.on('message', (message: HashRequest) => {
  chain = chain.then(async () => {
    try {
      reply({ id: message.id, hash: await hashFile(message.filePath, message.algorithm) });
    } catch (error) {
      reply({ id: message.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
});

// The pool closing the channel (or dying) leaves nothing to answer.
process.on('disconnect', () => process.exit(0));

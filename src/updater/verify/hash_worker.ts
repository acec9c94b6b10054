// The hash worker program: one child process of the pool. It answers one request at a time
// over the message channel and lives until the pool ends it. Kept free of imports beyond Node's
// own and the updater's error class, so that its bundle starts fast.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { UpdaterError } from '../errors';

interface HashRequest {
  id: number;
  filePath: string;
  algorithm: string;
}

// The file is read in order through one reused buffer. Blocking reads are right here: this
// process serves one request at a time and has nothing else to do meanwhile, and they spare
// the thread-pool round trip and a fresh buffer for every chunk. A buffer that stays in the
// processor's cache between the copy and the digest reads much faster than a large one.
const buffer = Buffer.allocUnsafe(128 * 1024);

function hashFile(filePath: string, algorithm: string): string {
  if (algorithm !== 'sha256' && algorithm !== 'md5')
    throw new UpdaterError('HASH_FAILED', `Unsupported hash algorithm: ${algorithm}`);
  const digest = createHash(algorithm);
  const fd = openSync(filePath, 'r');
  try {
    for (;;) {
      const count = readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      digest.update(buffer.subarray(0, count));
    }
  } finally {
    closeSync(fd);
  }
  return digest.digest('hex');
}

function reply(message: object): void {
  process.send?.(message);
}

process.on('message', (message: HashRequest) => {
  try {
    reply({ id: message.id, hash: hashFile(message.filePath, message.algorithm) });
  } catch (error) {
    reply({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});

// The pool closing the channel (or dying) leaves nothing to answer.
process.on('disconnect', () => process.exit(0));

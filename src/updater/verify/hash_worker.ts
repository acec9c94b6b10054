// The hash worker program: one child process of the pool. It answers one request at a time
// over the message channel and lives until the pool ends it. Kept free of imports beyond Node's
// own and the updater's error class, so that its bundle starts fast.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { UpdaterError } from '../errors';

interface HashRequest {
  id: number;
  filePath: string;
  algorithm: string;
  /** Take the file's status from the descriptor read, as the pool's threads do. */
  status?: boolean;
  expectedSize?: number;
}

// The file is read in order through one reused buffer. Blocking reads are right here: this
// process serves one request at a time and has nothing else to do meanwhile, and they spare
// the thread-pool round trip and a fresh buffer for every chunk. A buffer that stays in the
// processor's cache between the copy and the digest reads much faster than a large one.
const buffer = Buffer.allocUnsafe(128 * 1024);

// Opening a FIFO for reading waits for a writer; without waiting, its status says what it is.
const NO_WAIT = constants.O_NONBLOCK ?? 0;

function hashFile(request: HashRequest): object {
  const { filePath, algorithm } = request;
  if (algorithm !== 'sha256' && algorithm !== 'md5')
    throw new UpdaterError('HASH_FAILED', `Unsupported hash algorithm: ${algorithm}`);
  const digest = createHash(algorithm);
  let fd: number;
  try {
    fd = openSync(filePath, request.status === true ? constants.O_RDONLY | NO_WAIT : 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (request.status === true && (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR'))
      return { absent: true };
    throw error;
  }
  try {
    const stat = request.status === true ? fstatSync(fd) : undefined;
    if (
      stat &&
      (!stat.isFile() || (request.expectedSize !== undefined && stat.size !== request.expectedSize))
    )
      return { absent: true };
    for (;;) {
      const count = readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      digest.update(buffer.subarray(0, count));
    }
    const hash = digest.digest('hex');
    return stat ? { hash, size: stat.size, mtimeMs: stat.mtimeMs, dev: stat.dev, ino: stat.ino } : { hash };
  } finally {
    closeSync(fd);
  }
}

function reply(message: object): void {
  process.send?.(message);
}

process.on('message', (message: HashRequest) => {
  try {
    reply({ id: message.id, ...hashFile(message) });
  } catch (error) {
    reply({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});

// The pool closing the channel (or dying) leaves nothing to answer.
process.on('disconnect', () => process.exit(0));

// What one command line runs with: its output streams and working folder, and, inside a batch,
// what the batch's commands share. A module of its own, so the batch and the command line both
// build on it without importing each other.
import type { HttpClient, HttpClientOptions } from './http-client.ts';
import type { Output } from './log.ts';
import type { TaskPool } from './pool.ts';

export interface CliIo {
  stdout: Output;
  stderr: Output;
  cwd: string;
  /** Standard input; only "batch" reads it. */
  stdin?: NodeJS.ReadableStream;
}

/**
 * What the commands of one batch share instead of making their own: the thread pool, the HTTP
 * connections, and the bounds of what they may write.
 */
export interface SharedRun {
  pool(threads: number, workBytes: number | undefined): TaskPool;
  http(options: HttpClientOptions): HttpClient;
  /** Throws unless the command may write this file. */
  checkOutput(file: string): void;
  /** Throws unless this is the chunk cache the batch was given. */
  checkCache(dir: string): void;
}

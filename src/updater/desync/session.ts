// What the chunk tool offers beyond the per-file commands, and the long-lived batch process a
// transfer worker feeds its commands to when the tool has one. Starting the tool costs about
// 90 ms a run, several times what assembling a small file takes; a worker that rebuilds hundreds
// of files through one process pays it once. A tool that answers no capabilities (any other
// desync build) is run once per command, as always.
//
// A batch reads one JSON command a line on its standard input and closes each with a record on
// its standard error, in the same stream as the command's own output:
//     time="..." level=info msg="batch command done" id=7 code=0 output="..."
// so everything before that record belongs to command 7, and everything after to the next.
import { statSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../errors';
import { registerTransferChild, type TransferChild } from '../transfer_host';
import {
  DESYNC_TIMEOUT_MS,
  desyncEnvironment,
  getDesyncLocation,
  type AheadCommand,
  type BatchSteps,
  type DesyncCommandHost,
} from './command';

export const CAPABILITY_BATCH = 'batch';
/** Its extract checks every chunk against its id and writes only checked chunks, in index order. */
export const CAPABILITY_CHECKED_EXTRACT = 'checked-extract';
/** Its verbose extract closes each fetched chunk with a "chunk fetched" record and its bytes. */
export const CAPABILITY_CHUNK_COUNTS = 'chunk-counts';
/** Its extract prints the assembled file's digests when given --print-digests. */
export const CAPABILITY_EXTRACT_DIGESTS = 'extract-digests';
/** Its batch takes a line {"rate": BYTES} at any time and holds its downloads to that rate. */
export const CAPABILITY_RATE_LIMIT = 'rate-limit';
/**
 * Its batch takes steps around an extract job: the index fetched over HTTP first, the file's
 * digests checked and the file moved into place after (and --scratch for the indexes).
 */
export const CAPABILITY_BATCH_STEPS = 'batch-steps';
/**
 * Its batch takes a line {"prefetch": INDEX-STEP} at any time and fetches that index at once, so
 * the job that follows with the same step finds it ready instead of waiting for a round trip.
 */
export const CAPABILITY_BATCH_PREFETCH = 'batch-prefetch';
export const CAPABILITIES_TIMEOUT_MS = 10_000;
// A batch lives as long as its transfer; each command in it is bounded by the per-run limit.
const SESSION_LIFETIME_MS = 2 ** 31 - 1;
const LINE_LIMIT = 1024 * 1024;
const RECORD_START = 'time="';
const DONE_RECORD = /msg="batch command done" id=(\d+) code=(\d+)(?: output=("(?:[^"\\]|\\.)*"))?([^\r\n]*)/;
// The closing record's further fields: key=value, the value quoted where it needs to be.
const FIELD = /([a-z][a-z0-9-]*)=("(?:[^"\\]|\\.)*"|\S*)/g;

interface Remembered {
  path: string;
  /** The program file's size and modification time when it was asked. */
  stamp: string;
  capabilities: Promise<ReadonlySet<string>>;
  /** The answer once it came. */
  answer?: ReadonlySet<string>;
}

const remembered = new WeakMap<object, Remembered>();

/** The capability words of the program when it has answered already in this downloader. */
export function knownDesyncCapabilities(host: DesyncCommandHost): ReadonlySet<string> | undefined {
  const known = remembered.get(host);
  const program = getDesyncLocation(host).path;
  return known && known.path === program && known.stamp === fileStamp(program) ? known.answer : undefined;
}

/** The size and modification time of a file, which change when it is replaced; '' when none is there. */
function fileStamp(file: string): string {
  try {
    const stat = statSync(file, { throwIfNoEntry: false });
    return stat ? `${stat.size}:${stat.mtimeMs}` : '';
  } catch {
    return '';
  }
}

/**
 * The capability words of the program, asked once per program and downloader, and again when
 * the program's file is replaced (an update of the launcher may bring another tool). A program
 * that fails the question, or answers with anything but words, has none.
 */
export function getDesyncCapabilities(host: DesyncCommandHost): Promise<ReadonlySet<string>> {
  const location = getDesyncLocation(host);
  const program = location.path;
  const stamp = fileStamp(program);
  const known = remembered.get(host);
  if (known && known.path === program && known.stamp === stamp) return known.capabilities;
  const capabilities = host
    .runProcess(location.command, [...location.args, 'capabilities'], {
      env: {
        ...desyncEnvironment(['capabilities'], host.platform.env),
        ...location.env,
      } as NodeJS.ProcessEnv,
      timeoutMs: CAPABILITIES_TIMEOUT_MS,
      maxOutputBytes: 4096,
    })
    .then(
      (result) => {
        const words =
          result.code === 0 && !result.spawnError
            ? result.stdout
                .split(/\r?\n/)
                .map((line) => line.trim())
                .filter((line) => /^[a-z][a-z0-9-]*$/.test(line))
            : [];
        host.logger.log(
          words.length > 0
            ? `Desync capabilities: ${words.join(', ')}`
            : 'Desync offers the per-file commands only',
        );
        return new Set(words) as ReadonlySet<string>;
      },
      (error: unknown) => {
        host.logger.warn(`Desync capabilities unknown: ${errorMessage(error)}`);
        return new Set<string>() as ReadonlySet<string>;
      },
    );
  const record: Remembered = { path: program, stamp, capabilities };
  void capabilities.then((answer) => {
    record.answer = answer;
  });
  remembered.set(host, record);
  return capabilities;
}

/** Reads the text of a quoted record value. */
function unquote(text: string): string {
  return text.slice(1, -1).replace(/\\(.)/g, (_all, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : c));
}

export interface SessionResult {
  code: number | null;
  /** The command's standard output. */
  output: string;
  spawnError?: NodeJS.ErrnoException;
  /** The closing record's other fields: the steps' outcome (see the tool's batch-steps). */
  fields?: Record<string, string>;
}

function closingFields(text: string | undefined): Record<string, string> | undefined {
  if (!text || text.trim() === '') return undefined;
  const fields: Record<string, string> = {};
  for (const [, key, value] of text.matchAll(FIELD))
    fields[key as string] = (value as string).startsWith('"') ? unquote(value as string) : (value as string);
  return fields;
}

interface Running {
  id: number;
  onOutput: (text: string) => void;
  resolve: (result: SessionResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One batch process of the chunk tool, started on its first command and registered with the
 * controller's `workerDesyncs` for its whole life, so a stop or the free-space watch ends it
 * like any desync child. Commands run one at a time, in the order they were sent; one may be
 * sent while another runs. When the process dies, the commands sent and not yet closed fail
 * with a null code, as a killed run would, and the next command starts a new one.
 */
export class DesyncSession {
  private child: TransferChild | null = null;
  private stdin: Writable | null = null;
  /** The input whose writes are held until the end of this turn of the event loop. */
  private corked: Writable | null = null;
  /** Commands sent and not yet closed, in the order sent: the batch runs them in that order. */
  private readonly sent: Running[] = [];
  private nextId = 1;
  private decoder = new StringDecoder('utf8');
  private line = '';
  private exitText = '';
  /** The download rate the batch should hold, and the one its process was last told. */
  private rate = 0;
  private toldRate = 0;
  /** A start made ahead by `warm` that failed: the next command fails with it. */
  private pendingStart: SessionResult | null = null;
  private commandThreads: number | undefined;

  constructor(
    private readonly host: DesyncCommandHost,
    private readonly root: string,
    private readonly cacheDir: string,
    /** The program and the arguments before its command; the launcher's desync by default. */
    private readonly program?: {
      command: string;
      args: readonly string[];
      env?: Readonly<Record<string, string>>;
    },
    /** Worker threads of the batch; several batches at once share the processors. */
    private readonly threads?: number,
    /** Where the batch may write the indexes its jobs fetch (a tool with batch-steps). */
    private readonly scratch?: string,
  ) {}

  /** Starts the process now, ahead of its first command; a failure shows at that command. */
  warm(): void {
    if (!this.child && !this.pendingStart) this.pendingStart = this.start();
  }

  /**
   * Worker threads each command may use from now on. A batch started before the transfer knew
   * how many batches share the processors is told so with each command.
   */
  useThreads(threads: number): void {
    this.commandThreads = threads;
  }

  /**
   * Runs one command line in the batch; its standard error goes to `onOutput` as it comes. A
   * command sent while another is in progress runs after it (and after any sent before it).
   */
  run(
    args: readonly string[],
    cwd: string,
    onOutput: (text: string) => void,
    steps?: BatchSteps,
  ): Promise<SessionResult> {
    const failedStart = this.pendingStart;
    this.pendingStart = null;
    const started = failedStart ?? (this.child ? null : this.start());
    if (started) return Promise.resolve(started);
    const id = this.nextId++;
    return new Promise<SessionResult>((resolve) => {
      const timer = setTimeout(() => this.child?.kill(), DESYNC_TIMEOUT_MS);
      this.sent.push({ id, onOutput, resolve, timer });
      // Given after the command word, where the command takes it as one of its options.
      const at = args.findIndex((arg) => !arg.startsWith('-'));
      const line =
        this.commandThreads === undefined || at < 0
          ? args
          : [...args.slice(0, at + 1), '--threads', String(this.commandThreads), ...args.slice(at + 1)];
      this.send(`${JSON.stringify({ id, cwd, args: line, ...steps })}\n`);
    });
  }

  /**
   * Sends a command ahead of its turn (see `AheadCommand`); none when no process runs, and the
   * command is then run in its turn as any other.
   */
  runAhead(args: readonly string[], cwd: string, steps?: BatchSteps): AheadCommand | undefined {
    if (!this.stdin || this.pendingStart) return undefined;
    let held = '';
    let listener: ((text: string) => void) | null = null;
    const result = this.run(
      args,
      cwd,
      (text) => {
        if (listener) listener(text);
        else held += text;
      },
      steps,
    );
    return {
      args,
      cwd,
      steps,
      attach: (onOutput) => {
        listener = onOutput;
        if (held !== '') onOutput(held);
        held = '';
        return result;
      },
    };
  }

  /**
   * Has the batch fetch the index of a job still to come while the command in progress runs
   * (a tool with `batch-prefetch`); nothing when no process runs, and the job fetches its own.
   */
  prefetchIndex(index: NonNullable<BatchSteps['index']>): void {
    this.send(`${JSON.stringify({ prefetch: index })}\n`);
  }

  /**
   * The batch's download rate from now on (0: none); told to its process at once, also during a
   * command, or when the next process starts. Only for a tool that offers `rate-limit`.
   */
  setRate(bytesPerSecond: number): void {
    this.rate = bytesPerSecond;
    this.tellRate();
  }

  private tellRate(): void {
    if (!this.stdin || this.toldRate === this.rate) return;
    this.send(`${JSON.stringify({ rate: this.rate })}\n`);
    this.toldRate = this.rate;
  }

  /**
   * Writes a line to the batch. The lines of one turn of the event loop (a prefetch and the job
   * sent ahead, say) go out in one write: each write to the pipe was a system call of its own on
   * the thread that feeds every batch.
   */
  private send(text: string): void {
    const stdin = this.stdin;
    if (!stdin) return;
    if (this.corked !== stdin) {
      this.corked = stdin;
      stdin.cork();
      process.nextTick(() => {
        if (this.corked === stdin) this.corked = null;
        stdin.uncork();
      });
    }
    stdin.write(text);
  }

  /** Ends the batch once its command in progress is done. */
  close(): void {
    this.stdin?.end();
  }

  /** Starts the process; answers a failure to start, which fails the command at hand. */
  private start(): SessionResult | null {
    const host = this.host;
    const location = this.program ?? getDesyncLocation(host);
    const program = location.command;
    const args = [
      ...location.args,
      ...(this.threads === undefined ? [] : ['--threads', String(this.threads)]),
      'batch',
      '--root',
      this.root,
      '--cache',
      this.cacheDir,
      ...(this.scratch === undefined ? [] : ['--scratch', this.scratch]),
    ];
    const abort = new AbortController();
    let stdin: Writable | null = null;
    this.decoder = new StringDecoder('utf8');
    this.line = '';
    this.exitText = '';
    const ended = host
      .runProcess(program, args, {
        cwd: this.root,
        // Extracts from https stores need the extra authorities; a batch may run any of them.
        env: { ...host.platform.env, ...location.env } as NodeJS.ProcessEnv,
        timeoutMs: SESSION_LIFETIME_MS,
        maxOutputBytes: 0,
        signal: abort.signal,
        openInput: (input) => {
          stdin = input;
        },
        onStdout: (chunk) => this.noteExitText(chunk.toString('utf8')),
        onStderr: (chunk) => this.onStderr(chunk),
      })
      .then(
        (result) => result,
        (error: unknown) => ({ code: null, spawnError: error as NodeJS.ErrnoException }),
      );
    if (!stdin) {
      // A runner that cannot feed a child (a stand-in of tests) cannot host a batch.
      abort.abort();
      return {
        code: null,
        output: '',
        spawnError: new Error('desync batch could not be fed') as NodeJS.ErrnoException,
      };
    }
    const child = registerTransferChild(host.workerDesyncs, abort);
    this.child = child;
    this.stdin = stdin;
    // A new process has no rate yet: it gets the batch's before its first command.
    this.toldRate = 0;
    this.tellRate();
    void ended.then((result) => {
      child.done();
      if (this.child === child) {
        this.child = null;
        this.stdin = null;
      }
      this.finishAll({
        code: result.code === 0 || result.code === undefined ? null : result.code,
        output: this.exitText,
        spawnError: result.spawnError,
      });
    });
    return null;
  }

  private noteExitText(text: string): void {
    this.exitText = (this.exitText + text).slice(-4096);
  }

  private finishRunning(result: SessionResult): void {
    const running = this.sent.shift();
    if (!running) return;
    clearTimeout(running.timer);
    running.resolve(result);
  }

  /** The process ended: every command sent and not closed ends with it. */
  private finishAll(result: SessionResult): void {
    while (this.sent.length > 0) this.finishRunning(result);
  }

  private forward(text: string): void {
    if (text === '') return;
    // Output between commands (the batch's own complaints) is kept for the failure text.
    const running = this.sent[0];
    if (running) running.onOutput(text);
    else this.noteExitText(text);
  }

  /**
   * Passes the output on as it comes, except the closing records, which end their command. A
   * line that may be a record is held until it is complete; a progress bar redrawn with carriage
   * returns is passed on at once.
   */
  private onStderr(chunk: Buffer): void {
    this.line += this.decoder.write(chunk);
    for (;;) {
      const end = this.line.search(/[\r\n]/);
      if (end < 0) break;
      const piece = this.line.slice(0, end + 1);
      this.line = this.line.slice(end + 1);
      const done = DONE_RECORD.exec(piece);
      if (done && this.sent[0] && Number(done[1]) === this.sent[0].id) {
        this.finishRunning({
          code: Number(done[2]),
          output: done[3] ? unquote(done[3]) : '',
          fields: closingFields(done[4]),
        });
      } else this.forward(piece);
    }
    const mayBeRecord =
      this.line.length < RECORD_START.length
        ? RECORD_START.startsWith(this.line)
        : this.line.startsWith(RECORD_START);
    if (!mayBeRecord || this.line.length > LINE_LIMIT) {
      this.forward(this.line);
      this.line = '';
    }
  }
}

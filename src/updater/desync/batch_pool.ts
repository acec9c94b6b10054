// The chunk tool's batch processes of one transfer, started early: each costs a program start
// (about 90 ms, more on a busy machine), and started while the manifest loads and the folder is
// verified, none of that is left for the first file to wait for. They are bounded by the game
// folder until the manifest names the build's root folder. A transfer that ends before they are
// used ends them with its other children.
//
// On a first install the batches start beside the capability question instead of after its
// answer, which is as long as a program start again: the launcher's own tool has them. Should
// the answer say the tool has no batch, they end unused (a tool without one refuses the command
// at once) and every file gets the per-file commands; should it say the batch takes no steps,
// they end and plain ones start.
import type { DesyncCommandHost } from './command';
import { CAPABILITY_BATCH, CAPABILITY_BATCH_STEPS, DesyncSession, knownDesyncCapabilities } from './session';

/** What a batch started before the answer is assumed to take: the launcher's own tool's. */
const ASSUMED: ReadonlySet<string> = new Set([CAPABILITY_BATCH, CAPABILITY_BATCH_STEPS]);

export class DesyncBatches {
  private sessions: DesyncSession[] = [];
  private closed = false;

  constructor(
    private readonly host: DesyncCommandHost,
    private readonly cacheDir: string,
    /** Where the batches may write the indexes they fetch. */
    private readonly scratch: string,
    private readonly capabilities: Promise<ReadonlySet<string>>,
    /** How many to start early, and the folder they may write below (null: start none early). */
    early: { count: number; root: string | null },
  ) {
    const root = early.root;
    if (root === null) return;
    const known = knownDesyncCapabilities(host);
    const assumed = known === undefined;
    if (assumed) this.fill(root, ASSUMED, early.count);
    void capabilities.then((offered) => {
      if (this.closed) return;
      if (assumed && (!offered.has(CAPABILITY_BATCH) || !offered.has(CAPABILITY_BATCH_STEPS))) {
        for (const session of this.sessions) session.close();
        this.sessions = [];
      }
      if (offered.has(CAPABILITY_BATCH)) this.fill(root, offered, early.count);
    });
  }

  /** Starts batches until there are `count`. */
  private fill(root: string, offered: ReadonlySet<string>, count: number): void {
    for (let n = this.sessions.length; n < count; n += 1) {
      const session = this.make(root, offered);
      session.warm();
      this.sessions.push(session);
    }
  }

  private make(root: string, offered: ReadonlySet<string>): DesyncSession {
    const scratch = offered.has(CAPABILITY_BATCH_STEPS) ? this.scratch : undefined;
    return new DesyncSession(this.host, root, this.cacheDir, undefined, undefined, scratch);
  }

  /**
   * A batch for each of `count` workers, each command told to use `threads` threads; none
   * (undefined) when the tool has no batch. Batches started early beyond the count end.
   */
  async take(count: number, threads: number, root: string): Promise<(DesyncSession | undefined)[]> {
    const offered = await this.capabilities;
    if (!offered.has(CAPABILITY_BATCH)) return Array.from({ length: count }, () => undefined);
    while (this.sessions.length < count) this.sessions.push(this.make(root, offered));
    for (const spare of this.sessions.splice(count)) spare.close();
    for (const session of this.sessions) session.useThreads(threads);
    return [...this.sessions];
  }

  /** Ends every batch once its command in progress is done; none starts after this. */
  close(): void {
    this.closed = true;
    for (const session of this.sessions) session.close();
  }
}

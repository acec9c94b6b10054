// The gate that keeps at most one download run active in the downloader and orders stops
// before later starts.
//
//   start(body) ──▶ stopping? wait, retry ──▶ active? join it ──▶ run body as the active one
//   stop(stopper) ─▶ stopping? join it ──▶ run stopper, then wait for the active run (failure ignored)
export class DownloadLifecycle {
  activeOperation: Promise<void> | null = null;
  stoppingOperation: Promise<void> | null = null;

  async start(body: () => Promise<void>): Promise<void> {
    while (this.stoppingOperation) {
      await this.stoppingOperation.catch(() => undefined);
    }
    if (this.activeOperation) return this.activeOperation;
    let operation: Promise<void>;
    try {
      operation = body();
    } catch (error) {
      // A body that fails at once still counts as a run that failed.
      operation = Promise.reject(error);
    }
    const tracked: Promise<void> = operation.finally(() => {
      if (this.activeOperation === tracked) this.activeOperation = null;
    });
    this.activeOperation = tracked;
    return tracked;
  }

  stop(stopper: () => Promise<void>): Promise<void> {
    if (this.stoppingOperation) return this.stoppingOperation;
    const stopping: Promise<void> = (async () => {
      await stopper();
      const active = this.activeOperation;
      if (active) await active.catch(() => undefined);
    })().finally(() => {
      if (this.stoppingOperation === stopping) this.stoppingOperation = null;
    });
    this.stoppingOperation = stopping;
    return stopping;
  }
}

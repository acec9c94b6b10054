// The install dialog's figures, answered by the main process: it has the tables and the store,
// and reads the manifest and the disk itself, so the dialog does not wait on the downloader.
import type { HandlerRegistrar } from '../core/startup';
import { toMain } from '../contracts/messages';
import { createHttpClient } from '../platform/http';
import { runProcess } from '../platform/process';
import { estimateInstall } from '../updater/install_estimate';

export function installEstimateRegistrar(platform: {
  isWindows: boolean;
  env: Record<string, string | undefined>;
  appDir: string;
}): HandlerRegistrar {
  return (router, core) => {
    const http = createHttpClient();
    router.handle(toMain.installEstimate, (folder) =>
      estimateInstall(
        { store: core.store, tables: core.tables, http, logger: core.logger, platform, runProcess },
        folder,
      ),
    );
  };
}

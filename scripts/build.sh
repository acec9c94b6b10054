#!/usr/bin/env bash
# Builds what the launcher runs: the chunk tool and the two pages.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -f desync/package.json ]; then npm run --silent build -w desync; fi
if [ -f vite.config.ts ]; then
  npx vite build --logLevel warn
  # The main window's first screen for the web adapter to render into the page it serves.
  npx vite build --ssr main/first_screen.ts --logLevel warn
fi
npx esbuild src/updater/verify/hash_worker.ts --bundle --platform=node --format=esm --target=node20 --outfile=dist/hash-worker.mjs --log-level=warning
# The web adapter's entries, each as one module: `npm start` and its downloader child load them at
# once instead of compiling every source file at each start.
npx esbuild cli=src/host/web/cli.ts start=src/host/web/entry_start.ts --bundle --platform=node \
  --format=esm --target=node20 --packages=external --outdir=dist/web --out-extension:.js=.mjs \
  --log-level=warning
# The downloader child with its packages inside (see the script).
rm -f dist/web/downloader.mjs
node scripts/build_downloader.mjs dist/web

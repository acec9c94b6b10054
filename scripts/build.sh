#!/usr/bin/env bash
# Builds what the launcher runs: the chunk tool and the two pages.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -f desync/package.json ]; then npm run --silent build -w desync; fi
if [ -f vite.config.ts ]; then npx vite build --logLevel warn; fi
npx esbuild src/updater/verify/hash_worker.ts --bundle --platform=node --format=esm --target=node20 --outfile=dist/hash-worker.mjs --log-level=warning
# The web adapter's entry as one module: `npm start` loads it at once instead of compiling every
# source file at each start.
npx esbuild src/host/web/cli.ts --bundle --platform=node --format=esm --target=node20 --packages=external --outfile=dist/web/cli.mjs --log-level=warning
npx esbuild src/host/web/entry_start.ts --bundle --platform=node --format=esm --target=node20 --packages=external --outfile=dist/web/start.mjs --log-level=warning

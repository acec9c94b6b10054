#!/usr/bin/env bash
# Builds what the launcher runs: the chunk tool and the two pages.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -f desync/package.json ]; then npm run --silent build -w desync; fi
if [ -f vite.config.ts ]; then npx vite build --logLevel warn; fi
npx esbuild src/updater/verify/hash_worker.ts --bundle --platform=node --format=esm --target=node20 --outfile=dist/hash-worker.mjs --log-level=warning

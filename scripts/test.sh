#!/usr/bin/env bash
# Every check a change must pass: the build and the package, types, lint, formatting, then the
# whole test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
# The launcher under test runs its downloader, hash worker and chunk tool from the build's bundles:
# build them from the sources at hand first. The package check builds everything, the Electron
# bundles too, then assembles the Windows package's application and checks it.
npm run --silent package:check
npm run --silent typecheck
npx eslint .
npx prettier --check . --log-level warn
npx vitest run --reporter=default --reporter=./test/setup/summary-reporter.ts

#!/usr/bin/env bash
# Every check a change must pass: types, lint, formatting, then the whole test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run --silent typecheck
npx eslint .
npx prettier --check . --log-level warn
npx vitest run --reporter=default --reporter=./test/setup/summary-reporter.ts

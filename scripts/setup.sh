#!/usr/bin/env bash
# Brings a fresh machine to what the launcher's build, demo and tests need: Debian's real peers
# (rsync, casync, zstd, chromium, and osslsigncode to sign test installers), the npm packages,
# and the builds of the chunk tool and pages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pair in rsync:rsync casync:casync zstd:zstd chromium:chromium openssl:openssl zip:zip osslsigncode:osslsigncode; do
  cmd=${pair%%:*}
  pkg=${pair##*:}
  command -v "$cmd" >/dev/null 2>&1 || need+=("$pkg")
done
# The Chinese catalogue's characters, for the pages' captures (Chromium has no font for them).
fc-list :lang=zh 2>/dev/null | grep -q . || need+=(fonts-wqy-zenhei)
if [ ${#need[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${need[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# The Electron binary cannot be downloaded here and is not needed off Windows: only its typings are.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.setup-lock ] || [ "$(cat node_modules/.setup-lock)" != "$lock_sum" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_sum" > node_modules/.setup-lock
fi
echo 'setup: building the chunk tool and the pages…'
npm run --silent build

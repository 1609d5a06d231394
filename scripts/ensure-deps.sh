#!/usr/bin/env bash
# Installs what a fresh clone is missing: npm packages when the lock file changed since the
# last install, and Debian's Chromium for the end-to-end tests when no browser is found.
set -euo pipefail
cd "$(dirname "$0")/.."

export NG_CLI_ANALYTICS=false
export npm_config_build_from_source=true
export AWS_EC2_METADATA_DISABLED=true

stamp=node_modules/.install-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  # An installed tree that already matches the lock file (npm's own record of it agrees on every
  # package version) is kept: `npm ci` would delete and rebuild it for nothing.
  if [ -f node_modules/.package-lock.json ] && node -e '
      const want = require("./package-lock.json").packages, have = require("./node_modules/.package-lock.json").packages;
      for (const [k, v] of Object.entries(want)) if (k && !v.optional && (!have[k] || have[k].version !== v.version)) process.exit(1);
    ' 2>/dev/null && [ -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ]; then
    echo "$want" > "$stamp"
  else
    echo "Installing npm packages (package-lock.json changed or first run)..."
    npm ci --no-audit --no-fund --loglevel=error
    echo "$want" > "$stamp"
  fi
fi

if [ "${NEED_BROWSER:-0}" = "1" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the end-to-end tests..."
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi

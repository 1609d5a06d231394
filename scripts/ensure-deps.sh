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
  echo "Installing npm packages (package-lock.json changed or first run)..."
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi

if [ "${NEED_BROWSER:-0}" = "1" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the end-to-end tests..."
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi

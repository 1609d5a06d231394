#!/usr/bin/env bash
# End-to-end tests in Chromium against the whole local stack. The stack (local cloud, lab, app
# server) is started by the test run itself on loopback addresses and ports of its own, with a
# temporary data folder, and stopped when the run ends.
set -euo pipefail
cd "$(dirname "$0")/.."
export NG_CLI_ANALYTICS=false AWS_EC2_METADATA_DISABLED=true
# The builder's chunk merging: the first load's files are then all named by the first ones
# fetched, not found two levels down one after the other (package.json's build does the same).
export NG_BUILD_OPTIMIZE_CHUNKS=1

browser="${CHROMIUM_PATH:-/usr/bin/chromium}"
if [ ! -x "$browser" ]; then
  echo "No Chromium at $browser: run 'NEED_BROWSER=1 bash scripts/ensure-deps.sh' (as root, or with sudo)," >&2
  echo "or set CHROMIUM_PATH to a Chromium binary." >&2
  exit 1
fi

# Build when there is no build yet or a source file is newer than it.
index=www/browser/index.html
if [ ! -f "$index" ] || [ -n "$(find src angular.json -newer "$index" -type f -print -quit)" ]; then
  echo "Building the app..."
  npx ng build --configuration production >/dev/null
fi

npx vitest run --config e2e/vitest.config.mts "$@"

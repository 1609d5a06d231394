#!/usr/bin/env bash
# Installs what a fresh clone is missing: npm packages when the lock file changed since the
# last install, and Debian's Chromium for the end-to-end tests when no browser is found.
#
# The project brings its own Node 24 (the `node` package puts it in node_modules/.bin, which npm
# scripts and npx put first on PATH), so a machine whose own Node is older still runs everything
# on 24. npm itself may run on the machine's Node; native addons are built here, against the
# headers of the Node that will load them.
set -euo pipefail
cd "$(dirname "$0")/.."

export NG_CLI_ANALYTICS=false
export AWS_EC2_METADATA_DISABLED=true

want_major=24
stamp=node_modules/.install-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)

project_node() {
  [ -x node_modules/.bin/node ] && node_modules/.bin/node --version 2>/dev/null
}

install_packages() {
  echo "Installing npm packages (package-lock.json changed or first run)..."
  # Scripts run in a second step: the Node 24 binary must be in place before any addon is built.
  npm ci --no-audit --no-fund --loglevel=error --ignore-scripts
  # The `node` package fetches its platform's binary (with its headers) in its own install script.
  npm rebuild node --loglevel=error
  local version
  version=$(project_node) || true
  case "$version" in
    v"$want_major".*) ;;
    *)
      echo "Could not install the project's Node $want_major (got '${version:-nothing}')." >&2
      echo "The 'node' package needs a prebuilt Node $want_major for $(uname -sm) from the npm registry;" >&2
      echo "on a platform it has none for, install Node $want_major yourself and run 'npm ci' again." >&2
      exit 1
      ;;
  esac
  local headers
  headers=$(find node_modules/node/node_modules -maxdepth 2 -type d -name include -path '*/node-*' | head -1)
  if [ -z "$headers" ]; then
    echo "The project's Node $want_major came without its headers: native addons cannot be built." >&2
    exit 1
  fi
  # The remaining install scripts, on the project's Node and against its headers: better-sqlite3
  # takes a prebuilt binary for that Node where one can be downloaded and compiles otherwise.
  PATH="$PWD/node_modules/.bin:$PATH" npm_config_nodedir="$PWD/${headers%/include}" \
    npm rebuild --loglevel=error $(node_modules/.bin/node -e '
      const lock = require("./package-lock.json").packages;
      console.log(Object.entries(lock)
        .filter(([k, v]) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(k) && v.hasInstallScript && k !== "node_modules/node")
        .map(([k]) => k.slice("node_modules/".length)).join(" "));')
}

if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  # An installed tree that already matches the lock file (npm's own record of it agrees on every
  # package version), with the project's Node and an addon built for it, is kept: `npm ci` would
  # delete and rebuild it for nothing.
  if [ -f node_modules/.package-lock.json ] && [[ "$(project_node || true)" == v"$want_major".* ]] &&
    node_modules/.bin/node -e '
      const want = require("./package-lock.json").packages, have = require("./node_modules/.package-lock.json").packages;
      for (const [k, v] of Object.entries(want)) if (k && !v.optional && (!have[k] || have[k].version !== v.version)) process.exit(1);
      new (require("better-sqlite3"))(":memory:").close();
    ' 2>/dev/null; then
    echo "$want" > "$stamp"
  else
    install_packages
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

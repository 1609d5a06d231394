#!/usr/bin/env bash
# `npm start`: installs what is missing, builds the app, starts the local cloud, the lab of
# simulated devices and the app server on loopback, and prints the URL to open.
#
# Each part runs in a process group of its own, so stopping it stops every process it started
# (npx, tsx and node beneath it). Ctrl-C, SIGTERM, SIGHUP, a failed start or the end of any one
# part stops all of them, and this script returns only once none of their processes is left.
#
# Settings (environment): BRISEL_CONFIG (deployment file, default config/local.json: the cloud's
# address comes from app.APIs.endpoint, the lab's from dev.labEndpoint and network.*), APP_HOST
# and APP_PORT (the app server, default 127.0.0.1:8100), BUILD_DIR (build output, default www),
# CLOUD_DATA_DIR and LAB_DATA (data folders), LAB_ADDRESS_PREFIX (the lab's device addresses),
# SKIP_DEPS_CHECK=1 (no package check).
set -euo pipefail
cd "$(dirname "$0")/.."
export NG_CLI_ANALYTICS=false AWS_EC2_METADATA_DISABLED=true
# Built as package.json's build builds: with the builder's chunk merging (fewer start-up files).
export NG_BUILD_OPTIMIZE_CHUNKS=1

CONFIG="${BRISEL_CONFIG:-config/local.json}"
APP_HOST="${APP_HOST:-127.0.0.1}"
APP_PORT="${APP_PORT:-8100}"
BUILD_DIR="${BUILD_DIR:-www}"
export BRISEL_CONFIG="$CONFIG"

step() { printf '\n\033[1m==> %s\033[0m\n' "$*"; }

# Leaders of the process groups started here (each leader's pid is its group's id).
groups=()
names=()

# True while a process of the group runs (a zombie has ended and only waits to be reaped).
group_alive() {
  ps -eo pgid=,stat= | awk -v g="$1" '$1 == g && $2 !~ /^Z/ { found = 1 } END { exit !found }'
}

stop_all() {
  local status=$?
  # A second Ctrl-C (the terminal's and npm's forwarded one) must not cut the clean-up short.
  trap '' INT TERM HUP
  trap - EXIT
  if [ -n "${watcher:-}" ]; then
    kill -TERM -- "-$watcher" 2>/dev/null || true
    wait "$watcher" 2>/dev/null || true
  fi
  if [ ${#groups[@]} -gt 0 ]; then
    echo
    echo "Stopping..."
    for g in "${groups[@]}"; do kill -TERM -- "-$g" 2>/dev/null || true; done
    # Each part gets 10 s to close its servers and files; what is left then is killed.
    for _ in $(seq 1 50); do
      local alive=0
      for g in "${groups[@]}"; do group_alive "$g" && alive=1; done
      [ "$alive" = 0 ] && break
      sleep 0.2
    done
    for g in "${groups[@]}"; do
      if group_alive "$g"; then kill -KILL -- "-$g" 2>/dev/null || true; fi
    done
    for g in "${groups[@]}"; do wait "$g" 2>/dev/null || true; done
    for g in "${groups[@]}"; do
      while group_alive "$g"; do sleep 0.1; done
    done
  fi
  exit "$status"
}
trap stop_all EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

# When whatever started this script ends without passing a signal on (npm killed, its shell
# gone), stop as if told to: nothing may outlive it holding the stack's ports.
parent=$PPID
setsid bash -c 'tail --pid="$1" -f /dev/null 2>/dev/null && kill -TERM "$2" 2>/dev/null' _ "$parent" $$ &
watcher=$!

# Starts a command in the background in a new session and process group; its pid is in $last.
spawn() {
  local name="$1"
  shift
  setsid "$@" &
  last=$!
  groups+=("$last")
  names+=("$name")
}

# Waits until a URL answers, or fails when the process behind it has ended.
wait_for() {
  local url="$1" pid="$2" what="$3"
  for _ in $(seq 1 150); do
    if curl -s -o /dev/null --max-time 1 "$url"; then return 0; fi
    if ! group_alive "$pid"; then
      echo "$what did not start (see above)." >&2
      exit 1
    fi
    sleep 0.2
  done
  echo "$what did not answer at $url." >&2
  exit 1
}

# The clean-stop test sets SKIP_DEPS_CHECK: an install in the middle of a test run would pull the
# packages from under the other tests.
if [ "${SKIP_DEPS_CHECK:-0}" != 1 ]; then
  step "Checking installed packages"
  bash scripts/ensure-deps.sh
fi

step "Building the app"
# In the background, so that a stop during the build does not wait for it.
spawn "The build" npx ng build --configuration production --output-path "$BUILD_DIR"
if ! wait "$last"; then
  echo "The build failed (see above)." >&2
  exit 1
fi
groups=()
names=()

read_config() {
  node -e 'const c = require(require("path").resolve(process.argv[1])); console.log(eval(process.argv[2]) ?? "")' "$CONFIG" "$1"
}
cloud_url=$(read_config 'new URL(c.app.APIs.endpoint).origin')
cloud_host=$(node -e 'console.log(new URL(process.argv[1]).hostname)' "$cloud_url")
cloud_port=$(node -e 'console.log(new URL(process.argv[1]).port||80)' "$cloud_url")
lab_url=$(read_config '(c.dev && c.dev.labEndpoint) || "http://127.0.0.1:4520"')

step "Starting the local cloud on $cloud_url"
spawn "The local cloud" npx tsx cloud-local/main.ts --config "$CONFIG" --host "$cloud_host" --port "$cloud_port"
wait_for "$cloud_url/signin/accounts" "$last" "The local cloud"

step "Starting the lab on $lab_url"
spawn "The lab" npx tsx lab/main.ts
wait_for "$lab_url/devices" "$last" "The lab"

step "Registering two lab devices to the first development account"
npx tsx scripts/seed-dev.ts || true

step "Serving the app"
spawn "The app server" npx tsx scripts/serve.ts --root "$BUILD_DIR/browser" --config "$CONFIG" --host "$APP_HOST" --port "$APP_PORT"
wait_for "http://$APP_HOST:$APP_PORT/config.json" "$last" "The app server"

printf '\n\033[1mReady. Open http://%s:%s/ in a browser (Ctrl-C stops everything).\033[0m\n' "$APP_HOST" "$APP_PORT"
ended=
wait -n -p ended "${groups[@]}" || true
for i in "${!groups[@]}"; do
  if [ "${groups[$i]}" = "$ended" ]; then echo "${names[$i]} stopped; stopping the rest." >&2; fi
done
exit 1

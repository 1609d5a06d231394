#!/usr/bin/env bash
# `npm start`: installs what is missing, builds the app, starts the local cloud, the lab of
# simulated devices and the app server on loopback, and prints the URL to open. Ctrl-C stops all.
set -euo pipefail
cd "$(dirname "$0")/.."
export NG_CLI_ANALYTICS=false AWS_EC2_METADATA_DISABLED=true

CONFIG="${BRISEL_CONFIG:-config/local.json}"
APP_HOST="${APP_HOST:-127.0.0.1}"
APP_PORT="${APP_PORT:-8100}"
export BRISEL_CONFIG="$CONFIG"

step() { printf '\n\033[1m==> %s\033[0m\n' "$*"; }

step "Checking installed packages"
bash scripts/ensure-deps.sh

step "Building the app"
npx ng build --configuration production

pids=()
stopped=0
stop_all() {
  trap - INT TERM EXIT
  [ "$stopped" = 1 ] && return
  stopped=1
  if [ ${#pids[@]} -gt 0 ]; then
    echo
    echo "Stopping..."
    for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
    for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  fi
}
trap stop_all INT TERM EXIT

# Waits until a URL answers, or fails when the process behind it has ended.
wait_for() {
  local url="$1" pid="$2" what="$3"
  for _ in $(seq 1 150); do
    if curl -s -o /dev/null --max-time 1 "$url"; then return 0; fi
    if ! kill -0 "$pid" 2>/dev/null; then echo "$what did not start (see above)." >&2; exit 1; fi
    sleep 0.2
  done
  echo "$what did not answer at $url." >&2
  exit 1
}

cloud_url=$(node -e 'const c=require("./'"$CONFIG"'");const u=new URL(c.app.APIs.endpoint);console.log(u.origin)')
cloud_port=$(node -e 'console.log(new URL(process.argv[1]).port||80)' "$cloud_url")
lab_url=$(node -e 'const c=require("./'"$CONFIG"'");console.log((c.dev&&c.dev.labEndpoint)||"http://127.0.0.1:4520")')

step "Starting the local cloud on $cloud_url"
npx tsx cloud-local/main.ts --config "$CONFIG" --port "$cloud_port" &
pids+=($!)
wait_for "$cloud_url/signin/accounts" "${pids[-1]}" "The local cloud"

step "Starting the lab on $lab_url"
npx tsx lab/main.ts &
pids+=($!)
wait_for "$lab_url/devices" "${pids[-1]}" "The lab"

step "Registering two lab devices to the first development account"
npx tsx scripts/seed-dev.ts || true

step "Serving the app"
npx tsx scripts/serve.ts --root www/browser --config "$CONFIG" --host "$APP_HOST" --port "$APP_PORT" &
pids+=($!)
wait_for "http://$APP_HOST:$APP_PORT/config.json" "${pids[-1]}" "The app server"

printf '\n\033[1mReady. Open http://%s:%s/ in a browser (Ctrl-C stops everything).\033[0m\n' "$APP_HOST" "$APP_PORT"
wait -n "${pids[@]}" || true

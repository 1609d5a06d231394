#!/usr/bin/env bash
# Every check a change must pass: lint, types, unit and integration tests, screen tests and the
# end-to-end tests in Chromium against the whole local stack.
set -euo pipefail
cd "$(dirname "$0")/.."
NEED_BROWSER=1 bash scripts/ensure-deps.sh
export NG_CLI_ANALYTICS=false AWS_EC2_METADATA_DISABLED=true

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
failed=()
# Runs one step, keeping its output so the counts can be added up at the end. A failing step is
# noted and the run goes on, so the closing line always comes and counts every step's tests.
run() {
  local name="$1"
  shift
  echo "== $name"
  set +e
  "$@" 2>&1 | tee "$out/$name.log"
  local rc="${PIPESTATUS[0]}"
  set -e
  if [ "$rc" -ne 0 ]; then
    failed+=("$name")
  fi
}

run lint npx eslint . --max-warnings=0
run format bash -c 'npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }'
run types bash -c 'npx tsc -p tsconfig.node.json --noEmit && npx tsc -p tsconfig.app.json --noEmit'
run unit npx vitest run
run screens npx ng test --no-watch
run e2e bash scripts/e2e.sh

# One closing line for the whole run, in the plain form CI reads.
# shellcheck disable=SC2002
cat "$out"/*.log | sed 's/\x1b\[[0-9;]*m//g' | awk '
  /^ *Tests +[0-9]/ {
    for (i = 1; i <= NF; i++) {
      if ($(i) == "passed") p += $(i - 1)
      if ($(i) == "failed") f += $(i - 1)
      if ($(i) == "skipped") s += $(i - 1)
    }
  }
  END { printf "%d passed, %d failed, %d skipped\n", p, f, s }'
if [ "${#failed[@]}" -gt 0 ]; then
  echo "failed steps: ${failed[*]}" >&2
  exit 1
fi

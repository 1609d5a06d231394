#!/usr/bin/env bash
# Every check a change must pass: lint, types, unit and integration tests, screen tests and the
# end-to-end tests in Chromium against the whole local stack.
set -euo pipefail
cd "$(dirname "$0")/.."
NEED_BROWSER=1 bash scripts/ensure-deps.sh
export NG_CLI_ANALYTICS=false AWS_EC2_METADATA_DISABLED=true

echo "== lint"
npx eslint . --max-warnings=0
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
echo "== types"
npx tsc -p tsconfig.node.json --noEmit
npx tsc -p tsconfig.app.json --noEmit
echo "== unit and integration"
npx vitest run
if compgen -G "src/app/screens/**/*.test.ts" >/dev/null || ls src/app/screens/*/*/*.test.ts >/dev/null 2>&1; then
  echo "== screens"
  npx ng test --no-watch
fi
if ls e2e/*.test.ts >/dev/null 2>&1; then
  echo "== end to end"
  bash scripts/e2e.sh
fi

#!/usr/bin/env bash
# Runs every benchmark under bench/ and prints one table: each figure beside the peer or limit it
# is measured against in the same run, and their ratio. Loopback only.
set -euo pipefail
cd "$(dirname "$0")/.."
NEED_BROWSER=1 bash scripts/ensure-deps.sh
export AWS_EC2_METADATA_DISABLED=true NG_CLI_ANALYTICS=false
mkdir -p bench/out
BENCH_REPORT_FILE="${BENCH_REPORT_FILE:-bench/out/report.md}" npx tsx bench/report.ts

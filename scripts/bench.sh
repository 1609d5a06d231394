#!/usr/bin/env bash
# Runs every benchmark under bench/ (each prints its own figures). Loopback only.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
export AWS_EC2_METADATA_DISABLED=true
for b in bench/*.ts; do
  echo "== $b"
  npx tsx "$b"
done

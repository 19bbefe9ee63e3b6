#!/usr/bin/env bash
# Type-checks every project; each has its own environment (DOM, Node, Electron).
set -euo pipefail
cd "$(dirname "$0")/.."
projects=(tsconfig.json scripts/tsconfig.json src/preload/tsconfig.json packages/api/tsconfig.json packages/brand/tsconfig.json packages/bridge/tsconfig.json packages/phone-system/tsconfig.json packages/sip-core/tsconfig.json web/tsconfig.json server/tsconfig.json e2e/tsconfig.json bench/tsconfig.json)
pids=()
for p in "${projects[@]}"; do
  # A folder without TypeScript yet (scripts/ on a fresh clone) has nothing to check.
  if [ -z "$(find "$(dirname "$p")" -path '*/node_modules' -prune -o \( -name '*.ts' -o -name '*.tsx' \) -print -quit)" ]; then
    pids+=("")
    continue
  fi
  npx tsc -p "$p" --pretty > ".typecheck.$(echo "$p" | tr '/' '_').log" 2>&1 &
  pids+=("$!")
done
status=0
for i in "${!pids[@]}"; do
  [ -n "${pids[$i]}" ] || continue
  log=".typecheck.$(echo "${projects[$i]}" | tr '/' '_').log"
  if ! wait "${pids[$i]}"; then
    echo "typecheck failed: ${projects[$i]}"
    cat "$log"
    status=1
  fi
  rm -f "$log"
done
exit $status

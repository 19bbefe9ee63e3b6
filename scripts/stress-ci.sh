#!/usr/bin/env bash
# Two full copies of the browser and SIP suite side by side, each from its own clone of the current
# commit and each in its own loopback-only network namespace (`npm run test:e2e` enters one), so
# that every test also has to pass on a machine that a second suite keeps busy. Prints both results
# and exits non-zero when either copy failed.
#
#   bash scripts/stress-ci.sh            # clones HEAD twice under a temp folder, copies node_modules
#   QUENBO_STRESS_INSTALL=1 ...          # runs scripts/setup.sh in each clone instead (a clean install)
#   QUENBO_STRESS_DIR=/some/dir ...      # where the clones and logs go (kept afterwards)
#   bash scripts/stress-ci.sh -- e2e/app.test.ts   # only these files, in both copies
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
files=()
if [ "${1:-}" = "--" ]; then
  shift
  files=("$@")
fi
if [ "$(id -u)" != 0 ]; then
  echo "the suites run in network namespaces of their own, which needs root" >&2
  exit 1
fi
work=${QUENBO_STRESS_DIR:-$(mktemp -d /tmp/quenbo-stress.XXXXXX)}
mkdir -p "$work"
rev=$(git rev-parse HEAD)
echo "stress run of $rev in $work"

for n in 1 2; do
  copy="$work/copy$n"
  rm -rf "$copy"
  git clone -q --no-local "$root" "$copy"
  git -C "$copy" checkout -q "$rev"
  if [ "${QUENBO_STRESS_INSTALL:-}" = 1 ]; then
    (cd "$copy" && bash scripts/setup.sh) > "$work/setup$n.log" 2>&1
  else
    # The workspace links in node_modules are relative, so a copy points at the clone's own packages.
    cp -a "$root/node_modules" "$copy/node_modules"
  fi
done

started=$(date +%s)
pids=()
for n in 1 2; do
  (cd "$work/copy$n" && exec npm run --silent test:e2e -- "${files[@]}") > "$work/e2e$n.log" 2>&1 &
  pids+=("$!")
done
status=()
for n in 1 2; do
  if wait "${pids[$((n - 1))]}"; then status+=(0); else status+=($?); fi
done
elapsed=$(($(date +%s) - started))

failed=0
for n in 1 2; do
  log="$work/e2e$n.log"
  echo "== copy $n: exit ${status[$((n - 1))]} (log $log)"
  # vitest's summary, and every failed test by name.
  sed -e 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ *(Test Files|Tests|Duration) ' || echo "   (no summary: see the log)"
  sed -e 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ *(×|✗|FAIL) ' | sort -u | head -40 || true
  [ "${status[$((n - 1))]}" = 0 ] || failed=1
done
echo "== both copies took ${elapsed}s side by side"
exit "$failed"

#!/usr/bin/env bash
# Runs Quenbo on this machine against the embedded defaults. Installs what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -f scripts/demo.ts ]; then
  # One process rather than npx's wrappers, which do not pass SIGTERM on: the demo must get it
  # to stop Kamailio, the page and the app window.
  exec node --import tsx scripts/demo.ts "$@"
fi
echo "Quenbo's demo is not assembled yet: the phone package and its tests are all there is to run (bash scripts/test.sh)."

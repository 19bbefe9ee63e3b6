#!/usr/bin/env bash
# The whole test suite on a fresh clone: installs what is missing, then runs `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test

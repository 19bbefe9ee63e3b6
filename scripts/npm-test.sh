#!/usr/bin/env bash
# Everything `npm test` means: types, lint, the generated API is current, unit and browser suites.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== typecheck"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== generated API"; npm run --silent gen:check
echo "== unit tests"; npm run --silent test:unit
echo "== browser and SIP tests"; npm run --silent test:e2e

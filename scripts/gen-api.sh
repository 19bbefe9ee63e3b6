#!/usr/bin/env bash
# Generates the TypeScript API from packages/api/proto into packages/api/gen. With --check, fails
# when the committed code differs from what the schema generates.
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
cd packages/api
if [ "${1:-}" = --check ]; then
  tmp=$(mktemp -d)
  trap 'rm -rf "$tmp"' EXIT
  cp -r proto buf.yaml buf.gen.yaml "$tmp/"
  (cd "$tmp" && buf generate)
  if ! diff -r "$tmp/gen" gen > "$tmp/diff.txt"; then
    echo "packages/api/gen is stale: run npm run gen" >&2
    head -40 "$tmp/diff.txt" >&2
    exit 1
  fi
  exit 0
fi
buf generate

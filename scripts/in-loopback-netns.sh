#!/usr/bin/env bash
# Runs a command in a throw-away network namespace that has only loopback, so WebRTC
# never gathers candidates on a real interface and every server stays on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${QUENBO_IN_NETNS:-}" = 1 ]; then
  exec npx "$@"
fi
if [ "$(id -u)" != 0 ]; then
  echo "media tests need a loopback-only network namespace (unshare -n), which needs root" >&2
  exit 1
fi
export QUENBO_IN_NETNS=1
exec unshare -n bash -c 'ip link set lo up && exec npx "$@"' bash "$@"

#!/usr/bin/env bash
# Brings a fresh Debian machine to the point where the app and its tests run:
# the Debian packages the test bed uses, then the npm workspaces from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(chromium kamailio kamailio-websocket-modules kamailio-tls-modules kamailio-presence-modules kamailio-autheph-modules kamailio-utils-modules kamailio-json-modules kamailio-sqlite-modules sqlite3 sip-tester openssl iproute2 util-linux nftables sox flite pocketsphinx pocketsphinx-en-us rtpengine-daemon baresip-core linphone-cli nginx tcpdump)

missing=()
for p in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "installing Debian packages: ${missing[*]}"
  sudo_cmd=()
  [ "$(id -u)" = 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# Electron's binary is not downloadable on these machines; its types are all the build needs.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
stamp=node_modules/.quenbo-lock
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "installing npm packages"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

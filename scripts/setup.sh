#!/bin/sh
# Sets up a fresh machine for development: system packages, the workspace's npm packages,
# the script runtime (Node.js 22) and the package manager shipped with the Host (pnpm 11.7.0),
# then builds the application.
set -eu
cd "$(dirname "$0")/.."

missing=""
for pkg in $(grep -v '^#' scripts/system-packages.txt); do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed"; then
    missing="$missing $pkg"
  fi
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing system packages:$missing"
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends $missing
  else
    echo "setup: missing system packages:$missing" >&2
    echo "setup: run: sudo apt-get install -y$missing" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund --loglevel=error
npm ci --prefix tools/script-runtime --no-audit --no-fund --loglevel=error
npm ci --prefix apps/desktop/runtime --no-audit --no-fund --loglevel=error
node scripts/check-toolchain.mjs
node scripts/build.mjs

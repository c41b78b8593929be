#!/usr/bin/env bash
# Sets up what is missing, builds, and starts the host.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

# A host of this user runs already: it brings its window to the front; nothing is set up or
# built under it.
if command -v node >/dev/null 2>&1 && node scripts/raiseRunningHost.mjs; then exit 0; fi

ensure_debian_packages "$RUNTIME_PACKAGES"
ensure_node_modules

step "Building"
node scripts/build.mjs

if [ ! -f app/dist/main.prod.js ]; then
  echo "The host is not built yet: there is no host entry to start."
  exit 1
fi
step "Starting Vitrulan"
[ -n "${DISPLAY:-}" ] && echo "  - its main window opens in a few seconds; closing it ends Vitrulan"
exec node app/dist/main.prod.js

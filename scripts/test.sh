#!/usr/bin/env bash
# Sets up what is missing, then type check, lint and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_debian_packages "$RUNTIME_PACKAGES $TEST_PACKAGES"
ensure_node_modules

step "Building (host, stream sender, main window, viewer)"
node scripts/build.mjs

step "Type check (tsc --noEmit)"
npx tsc --noEmit

step "Lint (eslint, prettier)"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }

# Capture and window tests need an X display: bring up our own Xvfb when none is given.
xvfb_pid=""
cleanup() { [ -n "$xvfb_pid" ] && kill "$xvfb_pid" 2>/dev/null || true; }
trap cleanup EXIT
if [ -z "${DISPLAY:-}" ] && command -v Xvfb >/dev/null 2>&1; then
  export DISPLAY=:97
  rm -f /tmp/.X97-lock /tmp/.X11-unix/X97
  # -noreset: a server that starts over when its last client leaves drops a client that
  # connects meanwhile, as one test's windows go and the next test's come.
  Xvfb "$DISPLAY" -screen 0 1920x1080x24 -nolisten tcp -noreset +extension RANDR >/tmp/vitrulan-xvfb.log 2>&1 &
  xvfb_pid=$!
  for _ in $(seq 50); do [ -e /tmp/.X11-unix/X97 ] && break; sleep 0.1; done
  step "Started Xvfb on $DISPLAY"
fi

step "Tests (vitest)"
npx vitest run "$@"

# Shared steps of the start and test scripts: say what is happening, install only what is missing.
step() { printf '\n==> %s\n' "$*"; }

# Runs a command that may say nothing for a long time (a first npm ci, apt-get update), saying
# every <seconds> that it is still at <what>, with the time so far. Its exit status is the
# command's. usage: with_heartbeat <seconds> <what> <command...>
with_heartbeat() {
  local every="$1" what="$2" status=0 beat
  shift 2
  # The beat stops with the command (its nap too, which would hold the output open), or with
  # this shell if it is interrupted first.
  (
    trap 'kill "$nap" 2>/dev/null; exit 0' TERM
    waited=0
    while :; do
      sleep "$every" &
      nap=$!
      wait "$nap"
      kill -0 "$$" 2>/dev/null || exit 0
      waited=$((waited + every))
      echo "  - still $what ($waited s)"
    done
  ) &
  beat=$!
  "$@" || status=$?
  kill "$beat" 2>/dev/null || true
  wait "$beat" 2>/dev/null || true
  return "$status"
}

# Debian packages the host needs at run time (Chromium for its windows, xdpyinfo to check that the X
# display accepts them, ffmpeg for capture where the X server cannot report changes, xrandr for the
# monitors of an X server without RandR 1.5, libnotify for notices, xdg-utils for opening addresses,
# iproute2 for the LAN address, fonts: Liberation for the main window's Arial/Helvetica text, DejaVu
# and Noto CJK for the rest) and the extra ones the tests need (Xvfb, a window manager for the
# window-list tests, a second browser engine for the viewer, iptables for a viewing device on a slow
# link or with a broken video link).
RUNTIME_PACKAGES="chromium ffmpeg x11-utils x11-xserver-utils libnotify-bin xdg-utils iproute2 fonts-liberation fonts-dejavu-core fonts-noto-cjk"
# Capture on X11 displays: grabbing on change (xcb with its shm, damage, xfixes, xinput and composite
# parts, and the X authority library for its own connection) and converting the changed rows
# (libyuv); the window list, the monitors (xcb's randr part) and the thumbnails of the capture
# sources, read in-process through the same libraries.
RUNTIME_PACKAGES="$RUNTIME_PACKAGES libxcb1 libxcb-shm0 libxcb-damage0 libxcb-xfixes0 libxcb-xinput0 libxcb-composite0 libxcb-randr0 libxau6 libyuv0"
# Capture on Wayland desktops: the screen-cast portal, PipeWire, GStreamer's PipeWire source, and
# the tools that name the outputs and picture them without a dialog where the desktop allows it.
RUNTIME_PACKAGES="$RUNTIME_PACKAGES xdg-desktop-portal pipewire pipewire-bin wireplumber gstreamer1.0-pipewire gstreamer1.0-tools gstreamer1.0-plugins-base wayland-utils grim"
# Capture processes end with the stream sender however it ends: setpriv's parent-death signal.
RUNTIME_PACKAGES="$RUNTIME_PACKAGES util-linux"
TEST_PACKAGES="xvfb xauth xdotool openbox firefox-esr iptables"
# The tests' own headless Wayland desktop (test/support/waylandSession.ts).
TEST_PACKAGES="$TEST_PACKAGES sway xdg-desktop-portal-wlr dbus-daemon foot gcc libc6-dev"

ensure_debian_packages() {
  local wanted="$1" missing=""
  command -v dpkg-query >/dev/null 2>&1 || { echo "Not a Debian system: install these yourself if missing: $wanted"; return 0; }
  for p in $wanted; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing="$missing $p"
  done
  [ -z "$missing" ] && return 0
  if [ "$(id -u)" != 0 ]; then
    echo "Missing Debian packages:$missing"
    echo "Run as root, or install them: sudo apt-get install$missing"
    return 0
  fi
  step "Installing Debian packages:$missing"
  echo "  - updating the package lists (apt-get update)"
  with_heartbeat 15 "updating the package lists" apt-get update -qq
  # -q, not -qq: each package is named as it is unpacked and set up, so a long install shows progress.
  echo "  - installing (apt-get install)"
  # The filter never fails, so a failing apt-get still fails the pipeline (pipefail) with its E: lines.
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends $missing 2>&1 |
    { grep --line-buffered -E '^(Get:|Unpacking|Setting up|E:|W:)' || true; }
}

ensure_node_modules() {
  # npm says nothing until it is done: on a first install, a minute or more.
  if [ ! -d node_modules ]; then
    step "Installing npm dependencies (npm ci, about 560 packages: a minute or two the first time)"
    with_heartbeat 15 "installing npm dependencies" npm ci --no-audit --no-fund
  elif [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    # An existing tree is brought up to date in place rather than wiped, so a running tool keeps working.
    step "Updating npm dependencies (npm install)"
    with_heartbeat 15 "updating npm dependencies" npm install --no-audit --no-fund
  fi
}

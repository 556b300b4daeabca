#!/usr/bin/env bash
# Runs before `npm test`, `npm run demo` and `npm run package` (and in CI): installs what is missing, so
# that a fresh clone on Debian or Ubuntu needs nothing but those commands. System packages come through
# apt-get (as root, or with sudo), the npm packages through `npm ci` when node_modules is missing or
# older than package-lock.json. It needs nothing from node_modules itself.
#   tools/prerequisites.sh test|demo|package|system
#   (system: only the system packages that the tests need, for CI, which runs `npm ci` itself)
set -euo pipefail
cd "$(dirname "$0")/.."
purpose="${1:-test}"

say() { printf 'prerequisites: %s\n' "$*"; }

# The Node.js the tools and the app need (package.json's engines).
node_version=$(node -p 'process.versions.node' 2>/dev/null || echo 0)
IFS=. read -r major minor _ <<<"$node_version"
if [ "$major" -lt 20 ] || { [ "$major" -eq 20 ] && [ "$minor" -lt 19 ]; }; then
  say "Node.js $node_version is too old: install Node.js 20.19 or newer (Debian 12's own nodejs is 18)." >&2
  exit 1
fi

# Each wanted package with the reason it is needed, by purpose.
packages=()
reasons=()
want() {
  packages+=("$1")
  reasons+=("$1: $2")
}
if [ "$purpose" != package ]; then
  if [ -z "${QUARLOVPN_BROWSER:-}" ]; then want chromium "the browser that shows the app's windows"; fi
  want fonts-dejavu-core "the fonts the windows' text is drawn with"
fi
case "$purpose" in
  demo) ;;
  package)
    want dpkg-dev "dpkg-shlibdeps and strip for the package's bundled Node.js runtime"
    want lintian "checks the built package against Debian's rules"
    ;;
  test | system)
    want xvfb "a virtual screen for the window tests"
    want openbox "a window manager on that screen (minimise, close, focus)"
    want xfwm4 "a second window manager, so that window hints are checked under two"
    want dbus "a private session bus for the tray tests"
    want openssl "update signatures"
    want imagemagick "screenshots of test windows (import)"
    want xdotool "pointer and keys in the window tests"
    want x11-utils "window checks (xprop, xwininfo)"
    want tesseract-ocr "reads the text off screenshots of message boxes in the window tests"
    want dpkg-dev "the package test builds the package (dpkg-shlibdeps, strip)"
    want weston "a headless Wayland compositor, so that windows are checked in a Wayland session too"
    want xwayland "X11 programs inside that Wayland session (the browser's choice of platform is checked with and without it)"
    want xfce4-panel "a real panel for the tray tests and the tray icon's contrast on light and dark panels"
    want desktop-file-utils "checks the package's menu entry and the entries the app writes (desktop-file-validate)"
    ;;
  *)
    say "unknown purpose '$purpose' (test, demo, package or system)" >&2
    exit 2
    ;;
esac

installed() { [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]; }

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for i in "${!packages[@]}"; do
    if ! installed "${packages[$i]}"; then
      missing+=("${packages[$i]}")
      say "missing ${reasons[$i]}"
    fi
  done
else
  say "not a Debian system: make sure these are installed: ${packages[*]}" >&2
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    sudo=()
  elif command -v sudo >/dev/null 2>&1; then
    sudo=(sudo)
  else
    say "run as root: apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  say "installing ${missing[*]} with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ "$purpose" != system ]; then
  # npm writes node_modules/.package-lock.json on every install: older than the lock file means stale.
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    say "installing the npm packages (npm ci): node_modules is missing or older than package-lock.json"
    npm ci --no-audit --no-fund
  fi
fi

#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
# x11-utils, xdotool and trayer: the headful window-system tests read, click and host the tray.
# fonts-noto-cjk: the Chinese interface needs a font with CJK glyphs (a bare Debian has none).
# fonts-noto-color-emoji: emoji in messages (the WhatsApp preview, the checkout box) drawn in colour, not as boxes.
for pkg in chromium xvfb openbox espeak-ng sox mosquitto x11-utils xdotool trayer libx11-6 libxext6 fonts-noto-cjk fonts-noto-color-emoji; do
  if command -v dpkg-query >/dev/null 2>&1; then
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need+=("$pkg")
  fi
done
# libglib2.0-bin (gdbus): system notifications on the session bus; dbus and python3-gi: the desktop
# test's private session bus and its notification server.
for pkg in libglib2.0-bin dbus python3-gi; do
  if command -v dpkg-query >/dev/null 2>&1; then
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need+=("$pkg")
  fi
done
# nsis: makensis builds the Windows installer (npm run package:win).
if command -v dpkg-query >/dev/null 2>&1; then
  dpkg-query -W -f='${Status}' nsis 2>/dev/null | grep -q 'install ok installed' || need+=(nsis)
fi
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "installing: ${need[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
# mosquitto's Debian package may start a system service on port 1883; tests use their own ports.
npm ci --no-audit --no-fund

#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

. scripts/apt-need.sh
# x11-utils, xdotool and trayer: the headful window-system tests read, click and host the tray.
# fonts-noto-cjk: the Chinese interface needs a font with CJK glyphs (a bare Debian has none).
# fonts-noto-color-emoji: emoji in messages (the WhatsApp preview, the checkout box) drawn in colour, not as boxes.
# libglib2.0-bin (gdbus): system notifications on the session bus; dbus and python3-gi: the desktop
# test's private session bus and its notification server.
# xcompmgr: the headful test of the payment popup's clear border under a compositor.
# nsis: makensis builds the Windows installer (npm run package:win).
# sqlite3: tests read the browser profile's own databases (no saved password, no form history, no browsing history).
apt_need chromium xvfb openbox espeak-ng sox mosquitto x11-utils xdotool trayer libx11-6 libxext6 fonts-noto-cjk \
  fonts-noto-color-emoji libglib2.0-bin dbus python3-gi xcompmgr nsis sqlite3
# mosquitto's Debian package may start a system service on port 1883; tests use their own ports.
npm ci --no-audit --no-fund

#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pair in chromium:chromium Xvfb:xvfb openbox:openbox espeak-ng:espeak-ng sox:sox mosquitto:mosquitto; do
  cmd=${pair%%:*}; pkg=${pair##*:}
  command -v "$cmd" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "installing: ${need[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
# mosquitto's Debian package starts a system service on port 1883; tests use their own ports.
npm ci --no-audit --no-fund

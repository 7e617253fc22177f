#!/usr/bin/env bash
# Installs what the launcher and its tests need on a Debian machine: the browser that hosts the
# launcher's windows, a virtual display, the peers the tests talk to, and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb xauth nginx-light gnome-keyring libsecret-tools dbus-x11 dbus-daemon xdotool openbox x11-utils openssl curl zip unzip zenity liblnk-utils libglib2.0-bin chromium-l10n xfce4-panel dunst openssh-server openssh-client xterm xfsprogs postgresql)
missing=()
for p in "${packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""; [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
# node_modules as the lock file describes it stays: a fresh install rebuilds better-sqlite3.
stamp=node_modules/.setup-lock-sha256
lock=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat "$stamp" 2>/dev/null)" != "$lock" ] || [ ! -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ]; then
  # better-sqlite3 (the studio services' database) is compiled here, never fetched prebuilt; its
  # installer reads this setting from its own environment name, which npm does not warn about.
  env 'prebuild-install_buildFromSource=true' npm ci --no-audit --no-fund
  echo "$lock" > "$stamp"
fi

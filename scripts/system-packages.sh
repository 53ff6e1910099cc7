#!/usr/bin/env bash
# Installs the system programs the tests drive or compare against, when any is missing:
# chromium (end-to-end tests), Xvfb and xauth (the window test needs a display), socat,
# b2sum, python3 and nc (reference tools), ps (the window test finds the browser with it),
# ss (a receive test reads the system's timers of a connection), ip and unshare (npm test
# gives the suite a network namespace of its own; a test builds a link of namespaces),
# script (gives the terminal command a terminal of its own); on x86-64, Wine (the Windows
# build's tests run it there).
set -euo pipefail

tools=(chromium Xvfb xauth socat b2sum python3 nc ps script ss ip unshare)
packages=(chromium xvfb xauth socat coreutils python3 netcat-openbsd procps bsdutils iproute2 util-linux)
if [ "$(uname -m)" = x86_64 ]; then
  tools+=(wine wineboot wineserver)
  packages+=(wine wine64)
fi

missing=()
for tool in "${tools[@]}"; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "missing: ${missing[*]} — install them with your system's package manager" >&2
  exit 1
fi
sudo=()
if [ "$(id -u)" -ne 0 ]; then
  command -v sudo >/dev/null 2>&1 || { echo "missing: ${missing[*]} — run as root: apt-get install ${packages[*]}" >&2; exit 1; }
  sudo=(sudo)
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null

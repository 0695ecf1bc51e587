#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium: CHROMIUM_PATH, or chromium on PATH. When none is
# there and we are root, Debian's package is installed; with --sudo (CI runners), through sudo.
# Otherwise it stops with what to do. A browser is never downloaded any other way.
set -euo pipefail

use_sudo=0
[ "${1:-}" = "--sudo" ] && use_sudo=1

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ] && [ -f "$CHROMIUM_PATH" ]; then exit 0; fi
  echo "CHROMIUM_PATH=\"$CHROMIUM_PATH\" is not an executable file." >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif [ "$use_sudo" -eq 1 ]; then
  as_root=(sudo)
else
  echo "The browser tests need Chromium: run 'sudo apt-get install chromium' (Debian) or set CHROMIUM_PATH to its executable." >&2
  exit 1
fi

echo "Installing Debian's chromium package for the browser tests..."
"${as_root[@]}" apt-get update
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
if ! command -v chromium >/dev/null 2>&1; then
  echo "chromium is still not on PATH after installing it; set CHROMIUM_PATH to its executable." >&2
  exit 1
fi

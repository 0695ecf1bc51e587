#!/usr/bin/env bash
# Makes sure the backend's proxy test has nginx: NGINX_PATH, nginx on PATH, or Debian's
# /usr/sbin/nginx. When none is there, Debian's package is installed when we are root (through
# sudo on CI, CI=true); otherwise it says so and the proxy test is skipped.
set -euo pipefail

if [ -n "${NGINX_PATH:-}" ] || command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif [ "${CI:-}" = "true" ]; then
  as_root=(sudo)
else
  echo "No nginx (install Debian's nginx, or set NGINX_PATH): the proxy test is skipped."
  exit 0
fi
echo "Installing Debian's nginx package for the backend's proxy test..."
"${as_root[@]}" apt-get update
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y nginx
# The package starts a server on port 80; the test runs its own.
"${as_root[@]}" systemctl stop nginx >/dev/null 2>&1 || "${as_root[@]}" service nginx stop >/dev/null 2>&1 || true

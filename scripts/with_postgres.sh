#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster: TOLVANE_TEST_DATABASE_URL names it. The
# cluster lives in a temporary folder on a free loopback port, with fsync off (PostgreSQL's own
# durability when TOLVANE_PG_DURABLE=1, for the bench), and is stopped and removed when the
# command ends, also when it fails.
#
#   with_postgres.sh COMMAND...
#
# Without PostgreSQL's binaries, Debian's postgresql package is installed when we are root
# (through sudo on CI, CI=true), as ensure_chromium.sh does for the browser; otherwise the
# command runs without the variable, on SQLite only.
set -euo pipefail

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
  elif command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
  else
    # Debian keeps the server's programs off PATH, one folder per major version.
    find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -1
  fi
}

bin="$(find_bin)"
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  if [ "$(id -u)" -eq 0 ] || [ "${CI:-}" = "true" ]; then
    if [ "$(id -u)" -eq 0 ]; then as_root=(); else as_root=(sudo); fi
    echo "Installing Debian's postgresql package for the backend's tests..."
    "${as_root[@]}" apt-get update
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
    bin="$(find_bin)"
  else
    echo "No PostgreSQL binaries (install Debian's postgresql, or set PG_BIN): running on SQLite only."
    exec "$@"
  fi
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/tolvane-pg-XXXXXX")"
# initdb refuses to run as root: the cluster belongs to the postgres user then.
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
else
  as_owner=()
fi

cleanup() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres -A trust --no-sync -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
# Trust on loopback only: the cluster is for these tests and gone when they end.
if [ "${TOLVANE_PG_DURABLE:-}" = "1" ]; then
  durability=""
else
  durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
  -o "-h 127.0.0.1 -p $port -k $dir $durability -c max_connections=400" \
  start || { cat "$dir/server.log" >&2; exit 1; }

export TOLVANE_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
set +e
"$@"
status=$?
set -e
exit "$status"

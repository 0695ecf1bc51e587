#!/usr/bin/env bash
# The backend's tests on SQLite, then again on PostgreSQL when TOLVANE_TEST_DATABASE_URL names
# a cluster (scripts/with_postgres.sh starts one).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_nginx.sh

echo "# Backend tests on SQLite"
env -u TOLVANE_TEST_DATABASE_URL npx tsx --test server/test/*.test.ts
if [ -n "${TOLVANE_TEST_DATABASE_URL:-}" ]; then
  # Only server/test/helpers.ts reads the variable: a file using none of its database helpers
  # runs the same on both passes, so the second pass leaves it out.
  mapfile -t files < <(grep -lE \
    '\b(startServer|supervisedServer|alertedServer|testEngine|freshPostgresUrl|adminQuery|onPostgres|POSTGRES_URL|POSTGRES_ONLY)\b' \
    server/test/*.test.ts)
  echo "# Backend tests on PostgreSQL (${#files[@]} files that use the database)"
  npx tsx --test "${files[@]}"
fi

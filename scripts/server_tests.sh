#!/usr/bin/env bash
# The backend's tests on SQLite, then again on PostgreSQL when TOLVANE_TEST_DATABASE_URL names
# a cluster (scripts/with_postgres.sh starts one).
set -euo pipefail
cd "$(dirname "$0")/.."

echo "# Backend tests on SQLite"
env -u TOLVANE_TEST_DATABASE_URL npx tsx --test server/test/*.test.ts
if [ -n "${TOLVANE_TEST_DATABASE_URL:-}" ]; then
  echo "# Backend tests on PostgreSQL"
  npx tsx --test server/test/*.test.ts
fi

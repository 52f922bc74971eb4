#!/usr/bin/env bash
# The database tests once more against a real PostgreSQL server, when one is installed: races between
# transactions (two bookings of one slot) can only happen there, since the embedded database runs one
# transaction at a time; statement timeouts likewise. Part of `npm test`; CI installs the server first.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "database tests on PostgreSQL skipped: no server installed (Debian: apt-get install postgresql)"
  exit 0
fi
echo "database tests on a real PostgreSQL server"
exec scripts/with-postgres.sh npx vitest run supabase stack/gateway integration/clock-changes.test.ts --no-file-parallelism

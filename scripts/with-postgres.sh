#!/usr/bin/env bash
# Runs a command with DATABASE_URL-style access to a throwaway PostgreSQL server (Debian's packages), for checking
# that the migrations and database rules hold on a real server too. Usage: scripts/with-postgres.sh CMD...
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2; exit 1; }
dir=$(mktemp -d /tmp/kevra-pg.XXXXXX)
# A free port unless one is given, so that runs side by side do not meet: above the ports test stacks and the demo
# use, below those the kernel gives outgoing connections (32768 on).
port=${KEVRA_PG_PORT:-}
while [ -z "$port" ]; do
  candidate=$((26000 + RANDOM % 6000))
  (exec 3<>"/dev/tcp/127.0.0.1/$candidate") 2>/dev/null || port=$candidate
done
run_as=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  run_as=(runuser -u postgres --)
fi
"${run_as[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >"$dir/initdb.log"
"${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" -l "$dir/server.log" -w start >/dev/null
stop() { "${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap stop EXIT
export KEVRA_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"

#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster and Redis on free loopback ports under a temporary folder,
# exported to it as TEST_DATABASE_URL and TEST_REDIS_URL, and stops both afterwards whatever happens.
# A service whose programs are missing is left out (its tests then say why they skip).
#   scripts/with-services.sh npm test
set -uo pipefail

work=$(mktemp -d "${TMPDIR:-/tmp}/huaban-services.XXXXXX")
chmod 755 "$work"
pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
pg_started=""
redis_started=""

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# PostgreSQL refuses to run as root: run its programs as the postgres user then.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

cleanup() {
  if [ -n "$pg_started" ]; then as_pg "$pg_bin/pg_ctl" -D "$work/pg" -m immediate -w stop >/dev/null 2>&1; fi
  if [ -n "$redis_started" ] && [ -f "$work/redis.pid" ]; then
    kill "$(cat "$work/redis.pid")" 2>/dev/null
    for _ in $(seq 50); do [ -f "$work/redis.pid" ] || break; sleep 0.1; done
  fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if [ -n "$pg_bin" ] && [ -z "${TEST_DATABASE_URL:-}" ]; then
  port=$(free_port)
  mkdir -p "$work/pg" "$work/sock"
  [ "$(id -u)" = 0 ] && chown postgres "$work/pg" "$work/sock"
  if as_pg "$pg_bin/initdb" -D "$work/pg" -U huaban -A trust --no-sync -E UTF8 --locale=C.UTF-8 >"$work/initdb.log" 2>&1 &&
    as_pg "$pg_bin/pg_ctl" -D "$work/pg" -w -t 60 -l "$work/sock/pg.log" \
      -o "-p $port -k $work/sock -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
      start >/dev/null; then
    pg_started=1
    export TEST_DATABASE_URL="postgres://huaban@127.0.0.1:$port/postgres"
    echo "PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') for the tests on port $port"
  else
    echo "PostgreSQL did not start; its tests run on the embedded engine"
    cat "$work/initdb.log" "$work/sock/pg.log" 2>/dev/null | tail -20
  fi
fi

if command -v redis-server >/dev/null 2>&1 && [ -z "${TEST_REDIS_URL:-}" ]; then
  port=$(free_port)
  if redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --dir "$work" \
    --pidfile "$work/redis.pid" --logfile "$work/redis.log" --daemonize yes >/dev/null; then
    for _ in $(seq 50); do redis-cli -p "$port" ping >/dev/null 2>&1 && break; sleep 0.1; done
    redis_started=1
    export TEST_REDIS_URL="redis://127.0.0.1:$port"
    echo "Redis $(redis-server --version | sed -E "s/.*v=([^ ]+).*/\1/") for the tests on port $port"
  else
    echo "Redis did not start; its tests are skipped"
  fi
fi

"$@"

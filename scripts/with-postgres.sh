#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on a free loopback port.
# The cluster lives in a temporary folder and is removed when the command ends.
# The command sees TEST_DATABASE_URL=postgres://... pointing at an empty database.
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [[ -z "$bindir" || ! -x "$bindir/initdb" ]]; then
  echo "PostgreSQL server binaries not found (install Debian's postgresql)" >&2
  exit 1
fi

workdir=$(mktemp -d /tmp/milk-pg.XXXXXX)
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# PostgreSQL refuses to run as root; use the postgres system user then.
run_pg() {
  if [[ $(id -u) -eq 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}
if [[ $(id -u) -eq 0 ]]; then chown postgres "$workdir"; fi

cleanup() {
  run_pg "$bindir/pg_ctl" -D "$workdir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$workdir"
}
trap cleanup EXIT

run_pg "$bindir/initdb" -D "$workdir/data" -U milk --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
run_pg "$bindir/pg_ctl" -D "$workdir/data" -l "$workdir/log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $workdir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null
run_pg "$bindir/createdb" -h 127.0.0.1 -p "$port" -U milk milk_test

export TEST_DATABASE_URL="postgres://milk@127.0.0.1:$port/milk_test"
"$@"

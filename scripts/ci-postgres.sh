#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster (Debian's postgresql, installed when missing) on a free port,
# runs the given command with TEST_DATABASE_URL naming it, and stops the cluster afterwards.
#   scripts/ci-postgres.sh npm run test --workspace server
set -euo pipefail

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "== postgresql (Debian)"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
fi
PGBIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
PGDIR=$(mktemp -d /tmp/varnomi-pg.XXXXXX)
PGPORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
$SUDO chown postgres "$PGDIR"
as_postgres() { $SUDO -u postgres "$@" 2>/dev/null || su postgres -s /bin/sh -c "$(printf '%q ' "$@")"; }
as_postgres "$PGBIN/initdb" -D "$PGDIR/data" -A trust -U postgres >/dev/null
# fsync and synchronous_commit stay at their defaults (on): the bench measures durable commits. More
# shared buffers than the default 128 MB keep a bench's growing order tables in memory (pgbench of
# the shop's order statements on 10 connections: 1.6 and 1.9 times the default's rate in two paired
# runs, 0.54 times in a third at a load average of 9 from other work; see the README benchmark figures)
as_postgres "$PGBIN/pg_ctl" -D "$PGDIR/data" -l "$PGDIR/log" -w \
  -o "-p $PGPORT -k $PGDIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=512MB -c wal_buffers=16MB" start >/dev/null
stop() { as_postgres "$PGBIN/pg_ctl" -D "$PGDIR/data" -m fast stop >/dev/null || true; $SUDO rm -rf "$PGDIR"; }
trap stop EXIT

echo "PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on port $PGPORT"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PGPORT/postgres" "$@"

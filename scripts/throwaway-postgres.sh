#!/usr/bin/env bash
# A PostgreSQL cluster that lives in a temporary folder and listens on loopback only, for tests.
#   scripts/throwaway-postgres.sh start   prints `export THROWAWAY_PG_DIR=… SANDBOX_CLUSTER_DATABASE_URL=…`
#   scripts/throwaway-postgres.sh stop DIR
# The server refuses to run as root, so as root it runs as the `postgres` user (created when missing).
set -euo pipefail

find_bin() {
  local name=$1 found
  if found=$(command -v "$name" 2>/dev/null); then echo "$found"; return 0; fi
  found=$(ls -d /usr/lib/postgresql/*/bin/"$name" 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] && echo "$found"
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u "$OWNER" -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    INITDB=$(find_bin initdb) || { echo "initdb not found: install the postgresql package" >&2; exit 1; }
    PG_CTL=$(find_bin pg_ctl) || { echo "pg_ctl not found: install the postgresql package" >&2; exit 1; }
    OWNER=$(id -un)
    if [ "$(id -u)" = 0 ]; then
      OWNER=postgres
      id -u "$OWNER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$OWNER"
    fi
    # As root the server's user must reach the folder: /tmp, not a TMPDIR that may sit in root's home.
    base=${TMPDIR:-/tmp}
    [ "$(id -u)" = 0 ] && base=/tmp
    DIR=$(mktemp -d "$base/throwaway-pg.XXXXXX")
    chmod 755 "$DIR"
    [ "$(id -u)" = 0 ] && chown "$OWNER" "$DIR"
    # Loopback only, no password: nothing but this machine's own tests can reach it, and it is deleted after.
    as_owner "$INITDB" -D "$DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 \
      || as_owner "$INITDB" -D "$DIR/data" -U postgres -A trust -E UTF8 --no-locale >"$DIR/initdb.log" 2>&1 \
      || { cat "$DIR/initdb.log" >&2; exit 1; }
    started=
    for _ in 1 2 3 4 5; do
      PORT=$(free_port)
      if as_owner "$PG_CTL" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
        -o "-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$DIR -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
        start >/dev/null 2>&1; then
        started=1
        break
      fi
    done
    [ -n "$started" ] || { cat "$DIR/server.log" >&2; exit 1; }
    echo "export THROWAWAY_PG_DIR=$DIR SANDBOX_CLUSTER_DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    DIR=${2:?the folder printed by start}
    PG_CTL=$(find_bin pg_ctl) || exit 0
    OWNER=$(stat -c %U "$DIR")
    [ -d "$DIR/data" ] && as_owner "$PG_CTL" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac

#!/bin/sh
# A throwaway PostgreSQL 15 cluster on a loopback port, for tests and local runs.
#   tools/pg-throwaway.sh start DIR PORT   makes the cluster in DIR, starts it, prints DATABASE_URL=...
#   tools/pg-throwaway.sh stop DIR [PORT]  stops it and removes DIR
#   tools/pg-throwaway.sh down DIR / up DIR stops it and starts it again, data kept (an outage)
# PREFIX=TEST_ prints TEST_DATABASE_URL instead. The password is random on each start.
# Run as root, the cluster belongs to the postgres user (initdb refuses root), so DIR's
# parent folders must be open to that user (for example a folder under /tmp made with mkdir).
set -eu

usage() { echo "usage: $0 start DIR PORT | stop DIR [PORT] | down DIR | up DIR" >&2; exit 2; }
[ $# -ge 2 ] || usage
cmd=$1; dir=$2; port=${3:-}
prefix=${PREFIX:-}
marker=.throwaway-postgres

for d in /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
  [ -x "$d/initdb" ] && { PATH=$d:$PATH; break; }
done
command -v initdb >/dev/null || { echo "initdb not found (Debian: apt-get install postgresql)" >&2; exit 3; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    # Keep PATH so the same server binaries are found.
    su postgres -s /bin/sh -c "PATH='$PATH'; export PATH; $*"
  else
    sh -c "$*"
  fi
}

case "$cmd" in
  stop)
    [ -d "$dir" ] || exit 0
    [ -f "$dir/$marker" ] || { echo "$dir was not made by this script; leaving it" >&2; exit 1; }
    dir=$(cd "$dir" && pwd)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "pg_ctl -D '$dir/data' -m fast -w stop" >/dev/null || true
    fi
    rm -rf "$dir"
    exit 0
    ;;
  down)
    [ -f "$dir/$marker" ] || { echo "$dir was not made by this script" >&2; exit 1; }
    dir=$(cd "$dir" && pwd)
    as_owner "pg_ctl -D '$dir/data' -m fast -w stop" >/dev/null
    exit 0
    ;;
  up)
    [ -f "$dir/$marker" ] || { echo "$dir was not made by this script" >&2; exit 1; }
    dir=$(cd "$dir" && pwd)
    port=$(cat "$dir/port")
    ;;
  start) [ -n "$port" ] || usage ;;
  *) usage ;;
esac

start_server() {
  as_owner "pg_ctl -D '$dir/data' -l '$dir/postgres.log' -w -t 30 \
    -o \"-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories='$dir' -c fsync=off\" start" >/dev/null ||
    { cat "$dir/postgres.log" >&2; exit 1; }
}
if [ "$cmd" = up ]; then start_server; exit 0; fi

if [ -e "$dir" ] && [ -n "$(ls -A "$dir" 2>/dev/null)" ]; then echo "$dir exists and is not empty" >&2; exit 1; fi
mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
touch "$dir/$marker"
password=$(od -An -N12 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$dir/pwfile"
if [ "$(id -u)" = 0 ]; then
  chown -R postgres "$dir"
  su postgres -s /bin/sh -c "test -w '$dir'" || {
    echo "the postgres user cannot reach $dir; choose a folder whose parents it may enter" >&2
    exit 1
  }
fi
chmod 700 "$dir"

as_owner "initdb -D '$dir/data' -U postgres -A scram-sha-256 --pwfile='$dir/pwfile' -E UTF8 --no-locale" >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"
printf '%s\n' "$port" >"$dir/port"
start_server

echo "${prefix}DATABASE_URL=postgres://postgres:$password@127.0.0.1:$port/postgres"

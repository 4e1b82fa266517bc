#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the test suites, without systemd.
#
#   bash scripts/postgres-cluster.sh start DIR   initdb into DIR/data, start on a free loopback
#                                                port, write the connection URL to DIR/url
#   bash scripts/postgres-cluster.sh stop DIR    stop that cluster (nothing else)
#   bash scripts/postgres-cluster.sh restart DIR start that cluster again on its port and settings,
#                                                stopping it first (fast) if it runs: the restart an
#                                                operator or a fail-over causes, for reliability tests
#
# Run as root (the server runs as the `postgres` user through runuser) or as a non-root user
# (the server runs as that user). The password is random and stays in DIR/url (mode 600).
set -euo pipefail

command=${1:-}
dir=${2:-}
if [[ -z "$command" || -z "$dir" ]]; then
  echo "usage: $0 start|stop|restart DIR" >&2
  exit 2
fi
dir=$(realpath -m "$dir")

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [[ -z "$bindir" || ! -x "$bindir/pg_ctl" ]]; then
  echo "postgres-cluster: no PostgreSQL server binaries under /usr/lib/postgresql (apt-get install postgresql)" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: as root, run it as the postgres user.
as_owner() {
  # From /, which the postgres user may enter, whatever private directory we were started in.
  if [[ $(id -u) -eq 0 ]]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}

case "$command" in
  start)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    data="$dir/data"
    sockets="$dir/sockets"
    mkdir -p "$sockets"
    password=$(node -e "console.log(require('node:crypto').randomBytes(18).toString('base64url'))")
    (umask 077 && printf '%s\n' "$password" >"$dir/password")
    if [[ $(id -u) -eq 0 ]]; then chown -R postgres:postgres "$dir"; fi
    as_owner "$bindir/initdb" -D "$data" -U postgres --pwfile="$dir/password" --auth=scram-sha-256 \
      --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    rm -f "$dir/password"
    # A port picked free can be taken before the server binds it: try a few.
    for attempt in 1 2 3 4 5; do
      port=$(free_port)
      if as_owner "$bindir/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 60 \
        -o "-p $port -k $sockets -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null; then
        (umask 077 && printf 'postgres://postgres:%s@127.0.0.1:%s/postgres\n' "$password" "$port" >"$dir/url")
        echo "postgres-cluster: started on 127.0.0.1:$port (data in $data)"
        exit 0
      fi
      echo "postgres-cluster: start on port $port failed (attempt $attempt)" >&2
    done
    tail -n 20 "$dir/server.log" >&2 || true
    exit 1
    ;;
  stop)
    data="$dir/data"
    if [[ -f "$data/postmaster.pid" ]]; then
      as_owner "$bindir/pg_ctl" -D "$data" -m fast -w stop >/dev/null && echo "postgres-cluster: stopped"
    fi
    ;;
  restart)
    data="$dir/data"
    # pg_ctl keeps the settings of the last start (postmaster.opts); it says so on stderr when
    # the cluster was not running, which is expected here.
    as_owner "$bindir/pg_ctl" -D "$data" -l "$dir/server.log" -m fast -w -t 60 restart >"$dir/restart.log" 2>&1 || {
      cat "$dir/restart.log" >&2
      tail -n 20 "$dir/server.log" >&2 || true
      exit 1
    }
    ;;
  *)
    echo "usage: $0 start|stop|restart DIR" >&2
    exit 2
    ;;
esac

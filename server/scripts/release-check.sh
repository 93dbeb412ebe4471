#!/usr/bin/env bash
# Installs the release (npm run release) on a clean folder as a server machine does, with only
# `npm ci --omit=dev` on Node 24 and no compiler needed, then starts it, waits for the health check,
# walks a first user through it (release-smoke.mjs), runs the admin command and stops it with SIGTERM.
# Prints the size of the installed release. Needs the npm registry.
# Usage: server/scripts/release-check.sh   (builds the release first when release/ has none)
set -euo pipefail
cd "$(dirname "$0")/../.."
root=$PWD
source server/scripts/node24.sh
version=$(node -p "require('./package.json').version")
tarball="release/zubaro-$version.tar.gz"
[ -f "$tarball" ] || npm run release >/dev/null
work=$(mktemp -d /tmp/zubaro-release-XXXXXX)
port=${CHECK_PORT:-18090}
server_pid=""
cleanup() {
  if [ -n "$server_pid" ] && kill -0 "$server_pid" 2>/dev/null; then kill -KILL "$server_pid"; fi
  rm -rf "$work"
}
trap cleanup EXIT
path_24="$(dirname "$node24"):/usr/bin:/bin"

echo "== unpack $tarball into a clean folder, npm ci --omit=dev on Node $("$node24" --version)"
tar -xzf "$tarball" -C "$work"
app="$work/zubaro-$version"
started=$(date +%s%N)
(cd "$app" && PATH="$path_24" npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null)
packages=$(cd "$app" && PATH="$path_24" npm ls --all --omit=dev --parseable | tail -n +2 | wc -l)
echo "   installed in $(( ($(date +%s%N) - started) / 1000000 )) ms: $packages packages, node_modules" \
  "$(du -sm "$app/node_modules" | cut -f1) MB, the whole release $(du -sm "$app" | cut -f1) MB"

mkdir -m 700 "$work/data"
server_env=(env -i PATH="$path_24" NODE_ENV=production HOST=127.0.0.1 PORT="$port" DATA_DIR="$work/data"
  ALLOW_DEV_SMS=true LOG_LEVEL=warn)
echo "== node server/dist/main.js"
cd "$app"
started=$(date +%s%N)
"${server_env[@]}" "$node24" server/dist/main.js >"$work/server.log" 2>&1 &
server_pid=$!
healthy=""
for _ in $(seq 1 100); do
  if "${server_env[@]}" "$node24" server/scripts/healthcheck.mjs; then healthy=yes; break; fi
  kill -0 "$server_pid" 2>/dev/null || break
  sleep 0.2
done
[ -n "$healthy" ] || { echo "NOT HEALTHY"; cat "$work/server.log"; exit 1; }
echo "   healthy after $(( ($(date +%s%N) - started) / 1000000 )) ms"
"$node24" "$root/server/scripts/release-smoke.mjs" "http://127.0.0.1:$port" "$work/data" "$app"
"${server_env[@]}" "$node24" server/dist/admin.js pending 2>/dev/null | head -2 | sed 's/^/   admin: /'

kill -TERM "$server_pid"
status=0
wait "$server_pid" || status=$?
server_pid=""
[ "$status" = 0 ] || { echo "server exited with $status"; cat "$work/server.log"; exit 1; }
echo "OK: the release installs with npm ci --omit=dev, is healthy, serves a first user and stops cleanly"

#!/usr/bin/env bash
# Runs the container image's start command without a container engine: the same files as the
# Dockerfile's last stage (the release: server bundle, built clients, their production dependencies only),
# the same environment, an unprivileged user when run as root, and the same health check, then a
# SIGTERM that must end the server cleanly, on the image's Node 24 (node24.sh). Needs the npm registry
# (it installs the production dependencies into a temporary folder). Usage: server/scripts/container-check.sh
set -euo pipefail
cd "$(dirname "$0")/../.."
repo=$PWD
work=$(mktemp -d /tmp/zubaro-image-XXXXXX)
port=${CHECK_PORT:-18080}
server_pid=""
cleanup() {
  if [ -n "$server_pid" ] && kill -0 "$server_pid" 2>/dev/null; then kill -KILL "$server_pid"; fi
  rm -rf "$work"
}
trap cleanup EXIT

source server/scripts/node24.sh
# A copy the unprivileged user below can run (the cache may be in root's home).
mkdir -p "$work/bin" && cp "$node24" "$work/bin/node" && chmod 755 "$work/bin" "$work/bin/node"
export PATH="$work/bin:$PATH"

echo "== build (as the Dockerfile's build stage: npm run release)"
npm run release >"$work/build.log" 2>&1 || { cat "$work/build.log"; exit 1; }

echo "== the release's production dependencies only (as the runtime-deps stage, Node $(node --version))"
mkdir -p "$work/app" "$work/data"
cp -a release/zubaro-"$(node -p "require('./package.json').version")"/. "$work/app/"
(cd "$work/app" && npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null)
chmod 700 "$work/data"
chmod 755 "$work"
as_user=()
if [ "$(id -u)" = 0 ]; then
  chown 65534:65534 "$work/data"
  # setpriv replaces itself with the command, so the signal below reaches node as in the container.
  as_user=(setpriv --reuid=65534 --regid=65534 --clear-groups)
fi
echo "   $(du -sh "$work/app" | cut -f1) in /app ($(du -sh "$work/app/node_modules" | cut -f1) of node_modules)"

# The Dockerfile's ENV, except HOST: 0.0.0.0 inside a container, this machine only here.
image_env=(env -i PATH="$PATH" NODE_ENV=production HOST=127.0.0.1 PORT="$port" DATA_DIR="$work/data"
  SHUTDOWN_GRACE_SECONDS=30 ALLOW_DEV_SMS=true)

echo "== CMD node server/dist/main.js"
cd "$work/app"
started=$(date +%s%N)
"${as_user[@]}" "${image_env[@]}" "$(command -v node)" server/dist/main.js >"$work/server.log" 2>&1 &
server_pid=$!

echo "== HEALTHCHECK node server/scripts/healthcheck.mjs"
healthy=""
for _ in $(seq 1 100); do
  if "${as_user[@]}" "${image_env[@]}" "$(command -v node)" server/scripts/healthcheck.mjs; then
    healthy=yes
    break
  fi
  kill -0 "$server_pid" 2>/dev/null || break
  sleep 0.2
done
if [ -z "$healthy" ]; then
  echo "NOT HEALTHY"; cat "$work/server.log"; exit 1
fi
echo "   healthy after $(( ($(date +%s%N) - started) / 1000000 )) ms: $(curl -fsS "http://127.0.0.1:$port/api/health" 2>/dev/null || true)"
echo "   data folder: $(stat -c '%a %U' "$work/data"), files: $(stat -c '%a' "$work/data"/* | sort -u | tr '\n' ' ')"

echo "== docker stop (SIGTERM)"
kill -TERM "$server_pid"
status=0
wait "$server_pid" || status=$?
server_pid=""
if [ "$status" != 0 ]; then
  echo "server exited with $status"; cat "$work/server.log"; exit 1
fi
echo "OK: healthy, and stopped cleanly on SIGTERM"

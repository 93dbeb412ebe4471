#!/usr/bin/env bash
# Runs the server's unit suite (SQLite) on Node 24, the supported runtime, beside the machine's own Node
# (node24.sh fetches it into a cache folder). The SQLite binding needs no build for it: on Node 22 and
# newer the server loads better-sqlite3 13 (Node-API, prebuilt inside its package; src/db/sqlite.ts).
# Usage: server/scripts/test-node24.sh [vitest arguments]
set -euo pipefail
cd "$(dirname "$0")/../.."
root=$PWD
started=$(date +%s)
source server/scripts/node24.sh
echo "== server unit suite on Node $("$node24" --version) (SQLite), runtime ready after $(( $(date +%s) - started )) s"
# PATH first: the servers the tests start (tsx, node) run on the same runtime.
PATH="$(dirname "$node24"):$PATH" TEST_DATABASE_URL= \
  "$node24" "$root/node_modules/vitest/vitest.mjs" run --project server "$@"
echo "== Node 24: server suite passed, $(( $(date +%s) - started )) s in all"

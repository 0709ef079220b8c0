#!/usr/bin/env bash
# The reference deployment as plain processes on this machine, all on loopback, until Ctrl-C:
# PostgreSQL, Redis, the S3-compatible store, coturn (when installed), INSTANCES server instances (default 2)
# and nginx in front of them. Needs nginx, PostgreSQL's server binaries (PG_BIN names their folder) and
# redis-server; build the app first (npm run build).
set -euo pipefail
cd "$(dirname "$0")/.."
exec node --import tsx deploy/stack.ts "$@"

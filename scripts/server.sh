#!/usr/bin/env bash
# Installs the studio server's packages when they are missing, then starts it with its seeded data.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d server/node_modules ] || npm --prefix server ci --no-audit --no-fund
exec npm --prefix server start

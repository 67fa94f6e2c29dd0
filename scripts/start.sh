#!/usr/bin/env bash
# Installs what is missing, builds the web app and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
export PLAIN_HTTP=1
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist >/dev/null
exec node scripts/serveWeb.mjs dist

#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
[ -d server/node_modules ] || npm --prefix server ci --no-audit --no-fund

echo "== types"
npx tsc --noEmit
npm --prefix server run --silent typecheck
echo "== native config"
node scripts/checkNativeConfig.mjs
echo "== icon subset"
node scripts/subsetIcons.mjs --check
echo "== lint and format"
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn
echo "== boundaries"
npm run --silent boundaries
echo "== app unit and screen tests"
npx jest --ci
echo "== studio server tests"
npm --prefix server test --silent
echo "== bundles"
bash scripts/export-all.sh
echo "== browser flows"
bash scripts/e2e.sh --ci

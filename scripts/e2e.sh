#!/usr/bin/env bash
# Browser flows: Debian's chromium driven by playwright-core against the web build and a test
# instance of the studio server. Never downloads a browser.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && apt-get install -y -qq chromium >/dev/null
  else
    echo "chromium is missing: install Debian's chromium package or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi
npx jest -c e2e/jest.config.js --runInBand "$@"

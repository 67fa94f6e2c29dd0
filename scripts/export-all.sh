#!/usr/bin/env bash
# Exports the web, Android and iOS bundles offline; fails when any of them does not build or
# carries a secret card-service key.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${EXPORT_DIR:-$(mktemp -d)}"
echo "exporting web"
node scripts/exportWeb.mjs "$out/web" >"$out/web.log" 2>&1 || { cat "$out/web.log"; exit 1; }
for platform in android ios; do
  echo "exporting $platform"
  EXPO_OFFLINE=1 CI=1 npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 ||
    { cat "$out/$platform.log"; exit 1; }
done
node scripts/scanBundles.mjs "$out/web" "$out/android" "$out/ios"
echo "bundles exported to $out"

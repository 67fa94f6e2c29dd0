#!/usr/bin/env bash
# Installs what is missing, starts the studio server with its seeded data and serves the web app
# configured to talk to it. Ctrl-C stops both; the next start reuses the server's data.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
[ -d server/node_modules ] || npm --prefix server ci --no-audit --no-fund

studio_port="${STUDIO_PORT:-8787}"
web_port="${WEB_PORT:-8081}"
host="127.0.0.1:${studio_port}"
# A browser cannot trust the server's self-signed certificate, so the demo speaks plain http.
export PLAIN_HTTP=1 BACKEND_HOST="$host" LANGUAGE_HOST="$host" MEDIA_HOST="$host"
# The studio server stands in for the card service too.
export CARD_API_HOST="$host"
export RENDER_PLACEHOLDER_ADDRESS="http://${host}:9000"
export WELCOME_BACKGROUND_URL="http://${host}/m/mobile/1/backgroundImage/welcome.png"
export SPRITE_SHEET_IOS_URL="http://${host}/m/mobile/1/sprite/sprite_ios.png"
export SPRITE_SHEET_ANDROID_URL="http://${host}/m/mobile/1/sprite/sprite_android.png"
export SKETCH_EMAIL_ADDRESS="${SKETCH_EMAIL_ADDRESS:-sketches@vantrel.test}"
export ORDER_SENDER_ADDRESS="${ORDER_SENDER_ADDRESS:-orders@vantrel.test}"
# A demo build: the development deep links stay on (e.g. /customize?item=ID).
export DEMO_LINKS=1

echo "building the web app..."
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist >/dev/null

trap 'kill 0' INT TERM EXIT
# The web build buys from the server's development store in place of the phone stores.
(cd server && STUDIO_PORT="$studio_port" STUDIO_PUBLIC_HOST="$host" STUDIO_DEV_STORE=1 \
  STUDIO_WEB_ORIGINS="http://127.0.0.1:${web_port},http://localhost:${web_port}" npm start --silent) &
WEB_PORT="$web_port" node scripts/serveWeb.mjs dist &
echo
echo "Open http://127.0.0.1:${web_port}/ in a browser (Ctrl-C stops)."
wait

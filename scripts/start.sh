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
node scripts/exportWeb.mjs dist

trap 'kill 0' INT TERM EXIT
# A development mail catcher receives the server's mail over SMTP and shows it in a web inbox, so
# the activation and deletion links can be opened. Its web inbox and SMTP take two free ports
# (held open together, so they differ) unless MAILDEV_WEB_PORT and MAILDEV_SMTP_PORT are set.
read -r inbox_port smtp_port < <(node -e '
  const net = require("node:net");
  const listen = () =>
    new Promise((done) => { const s = net.createServer().listen(0, "127.0.0.1", () => done(s)); });
  Promise.all([listen(), listen()]).then((servers) => {
    console.log(servers.map((s) => s.address().port).join(" "));
    for (const s of servers) s.close();
  });')
inbox_port="${MAILDEV_WEB_PORT:-$inbox_port}"
smtp_port="${MAILDEV_SMTP_PORT:-$smtp_port}"
inbox="http://127.0.0.1:${inbox_port}/"
npx maildev --ip 127.0.0.1 --smtp "$smtp_port" --web-ip 127.0.0.1 --web "$inbox_port" >/dev/null &
maildev_pid=$!
# Waits until the address answers with a success status, or the process named by the pid ends.
await_answer() {
  local url="$1" pid="$2" what="$3"
  until node -e "fetch('${url}').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"; do
    kill -0 "$pid" 2>/dev/null || { echo "${what} did not start" >&2; exit 1; }
    sleep 0.2
  done
}
await_answer "${inbox}api/healthz" "$maildev_pid" "the mail catcher"
# The web build buys from the server's development store in place of the phone stores.
# The studio's order desk, with a demo operator for this data directory.
desk_operator="${STUDIO_DEMO_OPERATOR:-desk@vantrel.test:demo desk password}"
(cd server && STUDIO_PORT="$studio_port" STUDIO_PUBLIC_HOST="$host" STUDIO_DEV_STORE=1 \
  STUDIO_DEMO_OPERATOR="$desk_operator" \
  STUDIO_SMTP_URL="smtp://127.0.0.1:${smtp_port}" \
  STUDIO_WEB_ORIGINS="http://127.0.0.1:${web_port},http://localhost:${web_port}" npm start --silent) &
server_pid=$!
WEB_PORT="$web_port" node scripts/serveWeb.mjs dist &
web_pid=$!
# The addresses are printed once all three answer, so the first page a user opens works.
await_answer "http://${host}/api/app_languages/en.json" "$server_pid" "the studio server"
await_answer "http://127.0.0.1:${web_port}/" "$web_pid" "the web app"
echo
echo "Open http://127.0.0.1:${web_port}/ in a browser (Ctrl-C stops)."
echo "Its mail (account activation and deletion links) arrives at ${inbox}; open links in a new tab."
echo "The studio's order desk is at http://${host}/studio/: log in as ${desk_operator%%:*} with the password \"${desk_operator#*:}\"."
wait

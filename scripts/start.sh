#!/usr/bin/env bash
# Builds the page and the desktop application, starts the demo web service (unless something already answers on
# its port) and opens the application: under xvfb-run where there is no display. Arguments go to the host.
set -eu
cd "$(dirname "$0")/.."
npm run build --silent

# The demo service listens where the build talks to: the port of its base address.
port=$(node -e '
  const text = require("fs").readFileSync("src/environments/build-settings.ts", "utf8");
  const settings = JSON.parse(text.slice(text.indexOf("{", text.indexOf("=")), text.lastIndexOf("}") + 1));
  const url = new URL(settings.NET_URL[settings.MODE === "zh_dev" ? "dev" : settings.MODE]);
  console.log(url.port || (url.protocol === "https:" ? 443 : 80));
')
answers() { (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; }

demo_pid=""
xauth_dir=""
clean_up() {
  if [ -n "$demo_pid" ]; then kill -TERM -- "-$demo_pid" 2>/dev/null || true; fi
  if [ -n "$xauth_dir" ]; then rm -rf "$xauth_dir"; fi
}
trap clean_up EXIT
if ! answers; then
  # Quiet: once the window is up, the start command prints only its own line, not one per request.
  PELMORA_DEMO_PORT=$port setsid npm run demo-service --silent -- --quiet &
  demo_pid=$!
  for _ in $(seq 100); do answers && break; sleep 0.1; done
  answers || echo "start: the demo web service does not answer on port $port; the application opens all the same" >&2
fi

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
  # The display's key lives in a folder of ours: xvfb-run's own would stay behind after Ctrl+C.
  xauth_dir=$(mktemp -d -t pelmora-xvfb.XXXXXX)
  xvfb-run -a -f "$xauth_dir/Xauthority" -s '-screen 0 1600x1000x24' node dist/desktop/desktop-main.js "$@"
else
  node dist/desktop/desktop-main.js "$@"
fi

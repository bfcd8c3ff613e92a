#!/usr/bin/env bash
# Builds the page and the desktop application, starts the demo web service (unless something already answers on
# its port) and opens the application: under xvfb-run where there is no display. Arguments go to the host.
set -eu
cd "$(dirname "$0")/.."
port=4380
answers() { (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; }

npm run build --silent

demo_pid=""
stop_demo() { if [ -n "$demo_pid" ]; then kill -TERM -- "-$demo_pid" 2>/dev/null || true; fi; }
trap stop_demo EXIT
if ! answers; then
  setsid npm run demo-service --silent &
  demo_pid=$!
  for _ in $(seq 100); do answers && break; sleep 0.1; done
  answers || echo "start: the demo web service does not answer on port $port; the application opens all the same" >&2
fi

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
  xvfb-run -a -s '-screen 0 1600x1000x24' node dist/desktop/desktop-main.js "$@"
else
  node dist/desktop/desktop-main.js "$@"
fi

#!/usr/bin/env bash
# Starts Quorvane: installs what is missing and creates the local installation on first run.
# With a display it opens the desktop window in host mode, which starts the host itself;
# without one it starts the host as a development preview in the background and prints its address.
#   QUORVANE_DATA   installation folder (default: ~/.local/share/quorvane/host)
#   QUORVANE_PORT   HTTPS port for a new installation (default 8743)
#   scripts/start.sh stop   stops the host of the installation started last (or of QUORVANE_DATA)
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
# The folder of the last start is remembered, so that stop finds it without QUORVANE_DATA.
remembered="${XDG_CONFIG_HOME:-$HOME/.config}/quorvane/last-installation"
chosen="${QUORVANE_DATA:-${KSV_PROGRAM_DATA:-}}"
if [[ "${1:-}" == "stop" && -z "$chosen" && -f "$remembered" ]]; then chosen=$(cat "$remembered"); fi
data="${chosen:-${XDG_DATA_HOME:-$HOME/.local/share}/quorvane/host}"
pidfile="$data/host.pid"

running() { [[ -f "$pidfile" ]] && kill -0 "$(cat "$pidfile")" 2>/dev/null; }

if [[ "${1:-}" == "stop" ]]; then
  if running; then kill "$(cat "$pidfile")" && echo "Stopping the Quorvane host of $data."; else echo "The Quorvane host of $data is not running."; fi
  exit 0
fi
mkdir -p "$(dirname "$remembered")" && printf '%s\n' "$data" >"$remembered"

bash scripts/setup.sh
# The Node.js pinned in node_modules, also when this script is run outside npm.
export PATH="$root/node_modules/.bin:$PATH"

if [[ ! -f "$data/connection.json" ]]; then
  node dist/host.js install --data "$data" ${QUORVANE_PORT:+--port "$QUORVANE_PORT"}
fi
port=$(node -e 'console.log(JSON.parse(require("fs").readFileSync(process.argv[1],"utf8")).httpsPort)' "$data/connection.json")
origin="https://localhost:$port"

if [[ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" || "${QUORVANE_HEADLESS:-}" == "1" ]]; then
  echo "Opening the Quorvane window (installation: $data; host log: $data/host.log)."
  # The built bundles run directly: no npm and no TypeScript loader between the user and the window.
  KSV_PROGRAM_DATA="$data" exec node "$root/dist/desktop.js" "$@"
fi

echo "There is no display, so the Quorvane window cannot open here."
if ! running; then
  # Without the desktop app there is no one to carry the bootstrap token: a preview host lets a browser set up the owner.
  echo "Starting the host as a development preview instead."
  # The host's Node options, as every other start passes them (HOST_NODE_FLAGS in contract/installation.ts).
  setsid nohup node --max-semi-space-size=4 --heap-growing-percent=30 "$root/dist/host.js" run --data "$data" --preview >>"$data/host.log" 2>&1 </dev/null &
  for _ in $(seq 1 100); do
    if curl -fsS --cacert "$data/tls/ca.crt" "$origin/api/status" >/dev/null 2>&1; then break; fi
    if [[ -f "$pidfile" ]] && ! running; then break; fi
    sleep 0.2
  done
fi

if curl -fsS --cacert "$data/tls/ca.crt" "$origin/api/status" >/dev/null 2>&1; then
  echo "Quorvane is running: $origin/"
  echo "Installation folder: $data (certificate authority: $data/tls/ca.crt; log: $data/host.log)"
  echo "Your browser must trust that authority to open the address. Stop the host with: scripts/start.sh stop"
else
  echo "The Quorvane host did not start. See $data/host.log:" >&2
  tail -n 20 "$data/host.log" >&2 || true
  exit 1
fi

#!/usr/bin/env bash
# Starts Quorvane: installs what is missing, creates the local installation on first run,
# starts the host in the background and prints the workspace address.
#   QUORVANE_DATA   installation folder (default: ~/.local/share/quorvane/host)
#   QUORVANE_PORT   HTTPS port for a new installation (default 8743)
#   scripts/start.sh stop   stops a running host
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
data="${QUORVANE_DATA:-${KSV_PROGRAM_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/quorvane/host}}"
pidfile="$data/host.pid"

running() { [[ -f "$pidfile" ]] && kill -0 "$(cat "$pidfile")" 2>/dev/null; }

if [[ "${1:-}" == "stop" ]]; then
  if running; then kill "$(cat "$pidfile")" && echo "Stopping the Quorvane host."; else echo "The Quorvane host is not running."; fi
  exit 0
fi

bash scripts/setup.sh

if [[ ! -f "$data/connection.json" ]]; then
  node --import tsx host/main.ts install --data "$data" ${QUORVANE_PORT:+--port "$QUORVANE_PORT"}
fi
port=$(node -e 'console.log(JSON.parse(require("fs").readFileSync(process.argv[1],"utf8")).httpsPort)' "$data/connection.json")
origin="https://localhost:$port"

if ! running; then
  # Until the desktop app carries the bootstrap token, a browser sets up the owner on a preview host.
  setsid nohup node --import tsx "$root/host/main.ts" run --data "$data" --preview >>"$data/host.log" 2>&1 </dev/null &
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

#!/usr/bin/env bash
# Installs what Quorvane needs on this machine: Debian packages (when allowed) and npm packages, then builds.
# Usage: scripts/setup.sh [--for-tests | --for-windows-package]
set -euo pipefail
cd "$(dirname "$0")/.."

want=(openssl curl)
# With a display the desktop window opens: it needs the browser and zenity for its message boxes and pickers.
if [[ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]]; then want+=(chromium zenity); fi
# The Windows installer: makensis builds it; its openssl.exe is cross-built from Debian's OpenSSL source
# (dpkg-dev unpacks it, mingw-w64 compiles it, file checks the result). Its tests unpack it with 7z
# and run the Windows programs they can under Wine; the mail tests run a real Dovecot IMAP server.
windows_package=(nsis gcc-mingw-w64-x86-64-win32 make perl dpkg-dev file)
if [[ "${1:-}" == "--for-tests" ]]; then want+=(chromium xvfb xauth libnss3-tools "${windows_package[@]}" p7zip-full wine wine64 dovecot-imapd poppler-utils vde2); fi
if [[ "${1:-}" == "--for-windows-package" ]]; then want+=("${windows_package[@]}"); fi

# The system's Node only runs npm; Quorvane itself runs on the Node.js that npm puts in node_modules.
if ! command -v npm >/dev/null 2>&1 || ! node -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>20||(a===20&&b>=19)?0:1)'; then
  echo "Setting up Quorvane needs Node.js 20.19 or newer with npm; install them first." >&2
  exit 1
fi

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${want[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
fi
if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]]; then sudo=(); elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then sudo=(sudo -n); else sudo=(none); fi
  if [[ "${sudo[*]-}" == "none" ]]; then
    echo "Missing Debian packages: ${missing[*]} (install them with: sudo apt-get install -y ${missing[*]})" >&2
    exit 1
  fi
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq >/dev/null
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm packages: install when node_modules is missing or older than the lock file.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "Installing npm packages (the first time about half a minute)..."
  npm ci --no-audit --no-fund --loglevel=error
fi

runtime=$(node -p 'require("./package.json").optionalDependencies["node-" + process.platform.replace("win32", "win") + "-" + process.arch] ?? ""')
if [[ -z "$runtime" ]]; then
  echo "Quorvane brings its Node.js for Linux and Windows on x64 only; this machine is $(node -p 'process.platform + "-" + process.arch')." >&2
  exit 1
fi
# Also when this script is run outside npm; hash -r forgets the system node found above.
export PATH="$PWD/node_modules/.bin:$PATH"
hash -r
if [[ "$(node --version)" != "v$runtime" ]]; then
  echo "node_modules holds Node.js $(node --version 2>/dev/null || echo "(none)") instead of v$runtime; run: npm ci" >&2
  exit 1
fi

npm run --silent build

#!/usr/bin/env bash
# One entry for the README's commands: installs what is missing, builds, then starts the app
# on its demo services (`start`) or runs every test (`test`).
set -euo pipefail
cd "$(dirname "$0")/.."

mode="${1:-}"
shift || true

say() { printf 'reveviv: %s\n' "$*" >&2; }
die() { say "$*"; exit 1; }

# --- Node and npm ----------------------------------------------------------------------------
command -v node >/dev/null || die "Node.js is missing: install Node.js 20 or newer."
command -v npm >/dev/null || die "npm is missing: install npm (it comes with Node.js)."
node_major=$(node -p 'process.versions.node.split(".")[0]')
[ "$node_major" -ge 20 ] || die "Node.js $(node --version) is too old: version 20 or newer is needed."

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.reveviv-lock
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ]; then
  say "installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_hash" >"$stamp"
fi

# --- Debian packages -------------------------------------------------------------------------
# command → package; the browser is needed for tests only.
declare -A need=()
need[v2ray]=v2ray
if [ "$mode" = test ]; then need[chromium]=chromium; fi

missing=()
for cmd in "${!need[@]}"; do
  command -v "$cmd" >/dev/null || missing+=("${need[$cmd]}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    say "installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    say "missing Debian packages: ${missing[*]} (install them with: sudo apt-get install ${missing[*]})"
  fi
fi

# --- Build -----------------------------------------------------------------------------------
say "building the app and the desktop host..."
node node_modules/vite/bin/vite.js build --logLevel warn
node node_modules/typescript/bin/tsc -p tsconfig.host.json

case "$mode" in
  start)
    exec node build/host/main.js --demo "$@"
    ;;
  test)
    export NO_COLOR=1
    exec node node_modules/vitest/vitest.mjs run "$@"
    ;;
  *)
    die "usage: scripts/run.sh start|test"
    ;;
esac

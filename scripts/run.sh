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

# npm's own record of the last install says whether node_modules matches the lock file; only a
# mismatch installs, and the reason is said first (npm ci replaces node_modules as a whole).
if ! why=$(node scripts/lock_check.mjs); then
  say "node_modules does not match package-lock.json: $why"
  say "installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund --loglevel=error
fi

# --- Debian packages -------------------------------------------------------------------------
# What is needed → its package. Commands are looked up on PATH, files at their Debian place.
declare -A need_cmd=([gcc]=gcc [make]=make [pkg-config]=pkg-config)
# Debian's v2ray is the proxy core unless xray is on PATH or REVEVIV_CORE names one.
if [ -z "${REVEVIV_CORE:-}" ] && ! command -v xray >/dev/null; then need_cmd[v2ray]=v2ray; fi
declare -A need_file=([/usr/include/sodium.h]=libsodium-dev [/usr/include/nftables/libnftables.h]=libnftables-dev)
if [ "$mode" = test ]; then
  need_cmd[chromium]=chromium
  need_cmd[setpriv]=util-linux
  need_cmd[valgrind]=valgrind # the ML-KEM constant-time check runs under it
  # The server card's flags are colour emoji; without the font Chromium draws boxes.
  need_file[/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf]=fonts-noto-color-emoji
fi

missing=()
for cmd in "${!need_cmd[@]}"; do
  command -v "$cmd" >/dev/null || missing+=("${need_cmd[$cmd]}")
done
for file in "${!need_file[@]}"; do
  [ -e "$file" ] || missing+=("${need_file[$file]}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    say "installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt_log=$(mktemp)
    if ! { apt-get update -qq && apt-get install -y -qq --no-install-recommends "${missing[@]}"; } >"$apt_log" 2>&1; then
      cat "$apt_log" >&2
      rm -f "$apt_log"
      die "apt-get could not install: ${missing[*]} (its output is above)"
    fi
    rm -f "$apt_log"
  else
    die "missing Debian packages: ${missing[*]} (install them with: sudo apt-get install ${missing[*]})"
  fi
fi

# --- Build -----------------------------------------------------------------------------------
say "building the native core, the app and the desktop host..."
make -s -C native -j"$(nproc)" all
node node_modules/vite/bin/vite.js build --logLevel warn
# A clean output, so that a module moved or removed in the sources cannot linger in build/.
rm -rf build/host build/app
node node_modules/typescript/bin/tsc -p tsconfig.host.json

# The host opens the ORVEL core by its bare name; the loader reads its search path only when a
# process starts, so the built core goes on it here, before Node runs.
export LD_LIBRARY_PATH="$PWD/build/native${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"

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

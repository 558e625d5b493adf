#!/usr/bin/env bash
# Installs what the program and its tests need on a fresh Debian machine, then builds.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
if [ -z "${KORVANE_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 \
  && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  need_apt+=(chromium)
fi
command -v lsof >/dev/null 2>&1 || need_apt+=(lsof)
# A throwaway TLS certificate for the test that stands in for an HTTPS-only sign-in host.
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
# A virtual display for the tests that need a real screen (they are skipped without one).
if [ "$(uname -s)" = "Linux" ] && ! command -v Xvfb >/dev/null 2>&1; then need_apt+=(xvfb); fi
if [ ${#need_apt[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    [ "$(id -u)" -eq 0 ] || SUDO="sudo"
    echo "setup: installing ${need_apt[*]} with apt"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "setup: please install: ${need_apt[*]}" >&2
  fi
fi

if [ -f package-lock.json ]; then npm ci; else npm install; fi
npm run build

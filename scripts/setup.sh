#!/usr/bin/env bash
# Installs what the program and its tests need on a fresh Debian machine, then builds, and ends
# with a short summary.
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
# The SQLite shell the Firefox bookmark import runs (its tests read a real database with it).
command -v sqlite3 >/dev/null 2>&1 || need_apt+=(sqlite3)
# A font with Arabic glyphs, so the pages' Arabic screenshots show letters instead of boxes
# (DejaVu Sans covers Arabic; fontconfig comes with it).
[ "$(uname -s)" != "Linux" ] || { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ar 2>/dev/null)" ]; } \
  || need_apt+=(fonts-dejavu-core)
# A virtual display, a window manager on it and the X test keyboard for the tests that need a
# real screen (they are skipped without them).
if [ "$(uname -s)" = "Linux" ]; then
  command -v Xvfb >/dev/null 2>&1 || need_apt+=(xvfb)
  command -v openbox >/dev/null 2>&1 || need_apt+=(openbox)
  command -v xdotool >/dev/null 2>&1 || need_apt+=(xdotool)
fi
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

log="$(mktemp)"
trap 'rm -f "$log" "$log.notes"' EXIT
echo "setup: installing the npm packages"
if [ -f package-lock.json ]; then install=(npm ci --no-audit --no-fund); else install=(npm install --no-audit --no-fund); fi
if ! "${install[@]}" >"$log" 2>&1; then
  cat "$log" >&2
  echo "setup: npm could not install the packages (its words above)" >&2
  exit 1
fi
# npm's notes that this project expects are summed up at the end; anything else npm said is shown.
node - "$log" <<'EOF'
const fs = require('node:fs');
const log = process.argv[process.argv.length - 1];
const lines = fs.readFileSync(log, 'utf8').split('\n');
// Ask for Node 22 but run on 20: electron is installed for its type definitions alone (its
// binary is never fetched here), @electron/rebuild and node-abi come with electron-builder (whose
// rebuild the packing switches off), the others are helpers of eslint's cache.
const engines = new Set(['electron', '@electron/get', '@electron-internal/extract-zip', '@electron/rebuild', 'node-abi', 'hashery', 'hookified', 'qified']);
// Install scripts the project relies on: ffmpeg's makes its binary executable, esbuild's checks its
// own, electron-winstaller's copies its 7-Zip for this processor.
const scripts = new Set(['@ffmpeg-installer/linux-x64', 'esbuild', 'electron-winstaller']);
const out = [];
const known = new Set();
for (let i = 0; i < lines.length; i++) {
  const line = lines[i];
  if (line.startsWith('npm warn EBADENGINE Unsupported engine {')) {
    const end = lines.findIndex((l, j) => j > i && l.startsWith('npm warn EBADENGINE }'));
    const block = lines.slice(i, end + 1);
    const name = /package: '(.+)@[^@']+'/.exec(block.join('\n'))?.[1];
    if (engines.has(name)) known.add('engines');
    else out.push(...block);
    i = end;
  } else if (line.startsWith('npm warn install-scripts')) {
    const block = [];
    while (i < lines.length && lines[i].startsWith('npm warn install-scripts')) block.push(lines[i++]);
    i--;
    const listed = block.map((l) => /^npm warn install-scripts\s+(\S+)@\S+ \(/.exec(l)?.[1]).filter(Boolean);
    if (listed.some((name) => !scripts.has(name))) out.push(...block);
    else known.add('scripts');
  } else if (line.trim() && !/^added \d+ packages/.test(line)) {
    out.push(line);
  }
}
if (out.length) console.log(out.join('\n'));
fs.writeFileSync(`${log}.notes`, [...known].join(' '));
EOF
notes="$(cat "$log.notes" 2>/dev/null || true)"
packages="$(grep -Eo '^added [0-9]+ packages' "$log" | grep -Eo '[0-9]+' || echo '?')"

echo "setup: building"
npm run --silent build
built=missing
[ -f dist/main/index.js ] && built=ok

chromium="${KORVANE_CHROMIUM:-$(command -v chromium || command -v chromium-browser || command -v google-chrome || echo '')}"
screen_tools=()
for tool in Xvfb openbox xdotool; do command -v "$tool" >/dev/null 2>&1 || screen_tools+=("$tool"); done

echo
echo "setup: done"
echo "  Chromium   ${chromium:-none found (set KORVANE_CHROMIUM)}${chromium:+ ($("$chromium" --version 2>/dev/null | head -n1))}"
echo "  Node       $(node --version), npm $(npm --version); ${packages} packages installed"
echo "  build      dist/ (${built})"
if [ ${#screen_tools[@]} -eq 0 ]; then
  echo "  screen     Xvfb, openbox and xdotool: the tests with windows on a screen run"
else
  echo "  screen     missing ${screen_tools[*]}: the tests with windows on a screen are skipped"
fi
case " $notes " in *" engines "*)
  echo "  npm notes  electron (type definitions only; no binary is fetched), electron-builder's rebuild"
  echo "             helpers and eslint's cache helpers ask for Node 22 and work on this Node" ;;
esac
case " $notes " in *" scripts "*)
  echo "  scripts    the install steps of esbuild, ffmpeg and electron-winstaller ran (npm lists them for review)" ;;
esac
echo "  next       npm start (with a display: KORVANE_HEADLESS=0 npm start), npm test"

#!/bin/sh
# Rebuilds the LZ4 test fixtures with the reference lz4 command-line tool (Debian package lz4).
# The inputs are generated deterministically, so only the compressed files are kept; manifest.json
# records the size and SHA-256 of what each intact fixture decompresses to.
set -eu
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# About 150 KB of text drawn from a few lines: three 64 KB blocks with -B4 that compress well.
node -e '
let x = 12345;
const rnd = () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 16);
const lines = Array.from({ length: 12 }, (_, i) =>
  `export const item${i} = { id: ${i}, name: "item number ${i}", tags: ["a${i}", "b${i * 7}"], on: ${i % 2 === 0} };\n`);
let s = "";
while (s.length < 150000) s += rnd() % 5 === 0 ? `// line ${s.length}\n` : lines[rnd() % lines.length];
process.stdout.write(s);
' > "$work/text"
printf 'hello, lz4\n' > "$work/short"
: > "$work/empty"

# A tiny project archive as the builder would store it.
mkdir -p "$work/project/src"
printf '{ "name": "demo", "private": true }\n' > "$work/project/package.json"
printf 'console.log("hi");\n' > "$work/project/src/main.js"
tar -C "$work/project" --sort=name --owner=0 --group=0 --numeric-owner --mtime=2026-01-01 -czf snapshot.tar.gz .

lz4 -q -f -B4 "$work/text" independent.lz4
lz4 -q -f -B4 -BD "$work/text" linked.lz4
lz4 -q -f -B4 -BD --no-frame-crc "$work/text" linked-no-content-checksum.lz4
lz4 -q -f -B4 -BX --no-frame-crc "$work/text" block-checksum.lz4
lz4 -q -f -B4 --content-size "$work/text" content-size.lz4
lz4 -q -f "$work/empty" empty.lz4
lz4 -q -f snapshot.tar.gz snapshot.tar.gz.lz4
lz4 -q -f -l "$work/short" legacy.lz4
lz4 -q -f "$work/short" "$work/short.lz4"

# Two frames with a skippable frame (magic 0x184D2A53, 5 bytes) between them.
{ cat "$work/short.lz4"; printf '\123\052\115\030\005\000\000\000skip!'; cat snapshot.tar.gz.lz4; } > concatenated.lz4

# Damaged copies.
size=$(wc -c < independent.lz4)
head -c $((size / 2)) independent.lz4 > truncated.lz4
head -c $((size - 2)) independent.lz4 > truncated-checksum.lz4
flip() { # file offset out: invert one byte
  cp "$1" "$3"
  b=$(od -An -tu1 -j "$2" -N1 "$1" | tr -d ' ')
  printf "$(printf '\\%03o' $((255 - b)))" | dd of="$3" bs=1 seek="$2" conv=notrunc status=none
}
flip independent.lz4 $((size - 1)) bad-content-checksum.lz4
bsize=$(wc -c < block-checksum.lz4)
flip block-checksum.lz4 $((bsize / 2)) bad-block-checksum.lz4
flip independent.lz4 6 bad-header-checksum.lz4

sum() { printf '"%s": { "size": %s, "sha256": "%s" }' "$1" "$(wc -c < "$2")" "$(sha256sum < "$2" | cut -d' ' -f1)"; }
{
  echo '{'
  echo "  $(sum text "$work/text"),"
  echo "  $(sum empty "$work/empty"),"
  echo "  $(sum short "$work/short"),"
  echo "  $(sum snapshot snapshot.tar.gz)"
  echo '}'
} > manifest.json

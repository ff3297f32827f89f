#!/bin/sh
# Builds src/assets/alert.mp3: two tones, high (1568 Hz) then low (1046 Hz), 0.18 s each with
# 40 ms between them, played twice (0.84 s). Both lie well above the low rumble of road noise.
# Needs sox and lame (Debian packages of the same names).
set -eu
out="$(dirname "$0")/../src/assets/alert.mp3"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
tone() { sox -n -r 44100 -c 1 -b 16 "$tmp/$1.wav" synth 0.18 sine "$2" fade q 0.01 0.18 0.03 vol 0.8; }
tone hi 1568
tone lo 1046
sox -n -r 44100 -c 1 -b 16 "$tmp/gap.wav" trim 0 0.04
sox "$tmp/hi.wav" "$tmp/gap.wav" "$tmp/lo.wav" "$tmp/gap.wav" \
  "$tmp/hi.wav" "$tmp/gap.wav" "$tmp/lo.wav" "$tmp/alert.wav"
lame --quiet -m m -b 64 "$tmp/alert.wav" "$out"

#!/bin/sh
# Renders assets/waiting.opus, the sound a caller hears while waiting for a partner: two soft chimes
# (a fifth apart, each fading out) and silence, 4 s that loop. Quiet on purpose (peaks near -24 dBFS).
# Needs sox and opus-tools (Debian); the rendered file is committed, so only a change here needs them,
# and a render reproduces it byte for byte (no dither, a fixed stream serial).
set -eu
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
chime() { sox -R -n -r 48000 -c 1 -b 16 "$tmp/$1.wav" synth 1.2 sine "$2" sine "$3" remix - fade q 0.02 1.2 1.0 gain -n -24; }
chime low 523.25 1046.5
chime high 783.99 1567.98
sox -R -n -r 48000 -c 1 -b 16 "$tmp/gap.wav" trim 0 0.3
sox -R -n -r 48000 -c 1 -b 16 "$tmp/rest.wav" trim 0 1.3
sox -R "$tmp/low.wav" "$tmp/gap.wav" "$tmp/high.wav" "$tmp/rest.wav" "$tmp/waiting.wav"
opusenc --quiet --serial 1 --framesize 20 --bitrate 24 --comp 10 --discard-comments \
  "$tmp/waiting.wav" assets/waiting.opus

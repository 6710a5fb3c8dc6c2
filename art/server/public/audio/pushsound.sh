#!/bin/sh
# Builds server/public/audio/pushsound.mp3: a soft two-tone chime (E6 then A6, ~0.6 s).
# Needs sox with MP3 support (Debian: sox libsox-fmt-mp3).
set -e
HERE="$(cd "$(dirname "$0")" && pwd)"
OUT="$HERE/../../../../server/public/audio/pushsound.mp3"
T="$(mktemp -d)"
# each note: fundamental plus a quiet octave, quick attack, bell-like decay
sox -n -r 44100 -c 1 "$T/a.wav" synth 0.40 sine 1318.5 synth 0.40 sine mix 2637 vol 0.8 fade q 0.004 0.40 0.36
sox -n -r 44100 -c 1 "$T/b.wav" synth 0.44 sine 1760 synth 0.44 sine mix 3520 vol 0.8 fade q 0.004 0.44 0.40
sox "$T/b.wav" "$T/b2.wav" pad 0.16 0
sox -m "$T/a.wav" "$T/b2.wav" "$T/mix.wav" gain -n -4 trim 0 0.6 fade q 0 0.6 0.05
mkdir -p "$(dirname "$OUT")"
sox "$T/mix.wav" -C 128 "$OUT"
rm -rf "$T"
echo "$OUT"

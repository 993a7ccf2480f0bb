#!/usr/bin/env bash
# Makes the five alert sounds: app/public/assets/sound/NAME.mp3, each a short tone pattern of its
# own, most followed by a spoken Chinese phrase (espeak-ng), mixed with sox and encoded with lame.
# Needs Debian's espeak-ng, sox, lame and ffmpeg (ffprobe checks the lengths). Run: bash scripts/make-sounds.sh
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/app/public/assets/sound"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=22050
fmt=(-r "$rate" -c 1 -b 16)

# tone NAME SECONDS SOX-SYNTH-ARGS...: one tone with short fades so it does not click.
tone() {
  local name=$1 len=$2
  shift 2
  sox -n "${fmt[@]}" "$work/$name.wav" synth "$len" "$@" fade q 0.01 "$len" 0.03 gain -6
}

gap() { sox -n "${fmt[@]}" "$work/$1.wav" trim 0 "$2"; }

# speak NAME TEXT: Mandarin speech, leading and trailing silence cut, a little faster.
speak() {
  espeak-ng -v cmn -s 200 -p 55 -w "$work/$1-raw.wav" "$2"
  sox "$work/$1-raw.wav" "${fmt[@]}" "$work/$1.wav" \
    silence 1 0.02 1% reverse silence 1 0.02 1% reverse tempo -s 1.3 norm -3
}

# join OUT PARTS...: concatenates, normalises, fades the last 50 ms out and encodes.
join() {
  local name=$1
  shift
  local parts=()
  for p in "$@"; do parts+=("$work/$p.wav"); done
  sox "${parts[@]}" "$work/$name-all.wav" norm -1 fade q 0 -0 0.05
  lame --quiet -m m -b 48 --resample 22.05 "$work/$name-all.wav" "$out/$name.mp3"
}

# new_order: a bright rising three-note chime, then "您有新的订单".
tone c1 0.12 sine 988
tone c2 0.12 sine 1319
tone c3 0.22 sine 1568
gap g05 0.05
gap g15 0.15
speak s-new "您有新的订单"
join new_order c1 g05 c2 g05 c3 g15 s-new

# bei: a plain reminder, three short square beeps, no speech.
tone b 0.09 square 1200
gap g09 0.09
join bei b g09 b g09 b

# zuandan: a two-note "ding-dong" falling fourth, then "您有一个转单".
tone d1 0.2 sine 784 sine 1568
tone d2 0.3 sine 587 sine 1175
speak s-turn "您有一个转单"
join zuandan d1 g05 d2 g15 s-turn

# os_order: an urgent rapid warble, then "订单即将超时".
tone w1 0.07 triangle 1400
tone w2 0.07 triangle 1000
speak s-late "订单即将超时"
join os_order w1 w2 w1 w2 w1 w2 g15 s-late

# cancel_order: a low sweep down, then "订单已取消".
tone down 0.45 sine 700-250
speak s-cancel "订单已取消"
join cancel_order down g15 s-cancel

# The app loads all five on the first message: keep each small and short.
status=0
for f in new_order bei zuandan os_order cancel_order; do
  bytes=$(stat -c %s "$out/$f.mp3")
  secs=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$out/$f.mp3")
  printf '%-17s %6d bytes  %.2f s\n' "$f.mp3" "$bytes" "$secs"
  if [ "$bytes" -ge 30000 ] || awk "BEGIN { exit !($secs >= 3) }"; then
    echo "  $f.mp3 is over 30 KB or 3 s" >&2
    status=1
  fi
done
exit $status

#!/usr/bin/env bash
# A picture of the recorder's screen on a machine without a display: runs the recorder (or the
# command given after --) on a private virtual display, waits, saves the whole screen as a PNG and
# ends the recorder the way a system shutdown does.
#   bash scripts/screenshot.sh [out.png] [seconds] [-- command ...]
#   bash scripts/screenshot.sh demo.png 20 -- npm run demo
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(realpath -m "${1:-recorder.png}")
seconds=${2:-10}
shift $(( $# < 2 ? $# : 2 ))
[ "${1:-}" = "--" ] && shift
[ $# -gt 0 ] || set -- node --import tsx app/main/index.ts

# Inside xvfb-run the display is set, so the recorder's own start does not wrap itself again.
exec xvfb-run -a --server-args="-screen 0 1600x1000x24" bash -c '
  out=$1; seconds=$2; shift 2
  "$@" & pid=$!
  sleep "$seconds"
  ffmpeg -loglevel error -y -f x11grab -video_size 1600x1000 -i "$DISPLAY" -frames:v 1 "$out"
  kill -TERM "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
  echo "screenshot: $out"
' screenshot "$out" "$seconds" "$@"

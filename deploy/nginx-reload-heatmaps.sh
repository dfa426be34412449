#!/bin/sh
# Beside nginx: reloads it whenever the forecast instances have written a new list of heatmap
# files (heatmaps.map), which nginx reads only at a (re)load. The instances may run on other
# hosts (the folder is a shared volume), so this polls instead of waiting for a signal.
dir="${VIRIDEL_HEATMAP_DIR:-/srv/heatmaps}"
pid_file="${NGINX_PID_FILE:-/run/nginx.pid}"
every="${VIRIDEL_HEATMAP_POLL_S:-5}"
last=""
while :; do
  now="$(cksum "$dir/heatmaps.map" 2>/dev/null)"
  if [ -n "$now" ] && [ "$now" != "$last" ] && [ -s "$pid_file" ]; then
    kill -HUP "$(cat "$pid_file")" && last="$now"
  fi
  sleep "$every"
done

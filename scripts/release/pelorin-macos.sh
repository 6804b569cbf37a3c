#!/bin/sh
# Pelorin.app's program: starts the bundled runtime with the app inside the bundle. Options go to
# the app (Pelorin.app/Contents/MacOS/Pelorin --help).
contents=$(cd "$(dirname "$0")/.." && pwd -P) || exit 1

# What the desktop adds is no option of the app: the process serial number of a first launch.
for arg do
  shift
  case $arg in
    -psn_*) ;;
    *) set -- "$@" "$arg" ;;
  esac
done
# The user's settings for another Node.js (NODE_OPTIONS --require, say) must not reach this one.
for name in $(env | sed -n 's/^\(NODE_[A-Za-z0-9_]*\)=.*/\1/p'); do unset "$name"; done

runtime=$contents/Resources/runtime/bin/node
entry=$contents/Resources/app/dist/app/main/index.js
if [ -t 2 ]; then exec "$runtime" "$entry" "$@"; fi

# Opened from the Finder there is no terminal: the reason of a failed start, which the app leaves
# in its data folder, is shown as an alert (passed as an argument, never as script text).
failure=$HOME/Library/Application\ Support/pelorin/start-failure.txt
rm -f "$failure"
"$runtime" "$entry" "$@" &
app=$!
trap 'kill -TERM "$app" 2>/dev/null' HUP INT TERM
while :; do
  wait "$app"
  status=$?
  kill -0 "$app" 2>/dev/null || break
done
if [ "$status" -ne 0 ] && [ -s "$failure" ]; then
  osascript -e 'on run argv' -e 'display alert "Pelorin" message (item 1 of argv) as critical' -e 'end run' \
    "$(cat "$failure")" >/dev/null 2>&1 || printf '%s\n' "$(cat "$failure")" >&2
fi
exit "$status"

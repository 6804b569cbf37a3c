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
# Shell built-ins only: the names are read from the export list's words.
set -f
for word in $(export -p); do
  name=${word%%=*}
  case $name in
    NODE_*[!A-Za-z0-9_]*) ;;
    NODE_*) unset "$name" ;;
  esac
done
set +f

# A file's text with shell built-ins only.
readall() {
  while IFS= read -r line || [ -n "$line" ]; do printf '%s\n' "$line"; done <"$1"
}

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
    "$(readall "$failure")" >/dev/null 2>&1 || printf '%s\n' "$(readall "$failure")" >&2
fi
exit "$status"

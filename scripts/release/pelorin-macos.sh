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

runtime=$contents/Resources/runtime/bin/node
entry=$contents/Resources/app/dist/app/main/index.js

# Opened from the Finder there is no terminal: the reason of a failed start, which the app leaves
# in its data folder, is shown as an alert (passed as an argument, never as script text).
alert() {
  osascript -e 'on run argv' -e 'display alert "Pelorin" message (item 1 of argv) as critical' -e 'end run' \
    "$1" >/dev/null 2>&1 || printf '%s\n' "$1" >&2
}

. "$contents/Resources/launch.sh"
run_app alert "$HOME/Library/Application Support/pelorin/start-failure.txt" "$runtime" "$entry" "$@"

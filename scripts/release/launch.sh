# Sourced by the Linux and macOS launchers: starts the bundled runtime clean, and shows the reason
# of a failed start when no terminal is there to read it.

# A file's text with shell built-ins only.
readall() {
  while IFS= read -r line || [ -n "$line" ]; do printf '%s\n' "$line"; done <"$1"
}

# The user's settings for another Node.js (NODE_OPTIONS --require, say) must not reach this one.
# Shell built-ins only: the names are read from the export list's words.
drop_node_settings() {
  set -f
  for word in $(export -p); do
    name=${word%%=*}
    case $name in
      NODE_*[!A-Za-z0-9_]*) ;;
      NODE_*) unset "$name" ;;
    esac
  done
  set +f
}

# run_app SHOW FAILURE COMMAND...: runs the app's command and ends with its status. In a terminal
# the command takes this process's place; else, when it ends with an error, the function SHOW
# shows the reason the app left in the file FAILURE.
run_app() {
  show_with=$1
  failure=$2
  shift 2
  runtime=$1
  shift
  # A young generation of 2 MiB: by default it grows to 32 MiB with the photos an idle pass lists.
  set -- "$runtime" --max-semi-space-size=2 "$@"
  drop_node_settings
  if [ -t 2 ]; then exec "$@"; fi
  rm -f "$failure"
  "$@" &
  app=$!
  trap 'kill -TERM "$app" 2>/dev/null' HUP INT TERM
  while :; do
    wait "$app"
    status=$?
    # A signal to this script interrupts the wait; the app's own end is the one that counts.
    kill -0 "$app" 2>/dev/null || break
  done
  if [ "$status" -ne 0 ] && [ -s "$failure" ]; then "$show_with" "$(readall "$failure")"; fi
  exit "$status"
}

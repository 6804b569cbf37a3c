#!/bin/sh
# Starts Pelorin with the Node.js runtime that comes with this release; options go to the app
# (pelorin --help).
set -u

# The release folder, also when this file is reached through a symbolic link.
self=$0
while [ -L "$self" ]; do
  target=$(readlink "$self")
  case $target in
    /*) self=$target ;;
    *) self=$(dirname "$self")/$target ;;
  esac
done
release=$(cd "$(dirname "$self")/.." && pwd -P) || exit 1
runtime=$release/runtime/bin/node

# A file's text with shell built-ins only.
readall() {
  while IFS= read -r line || [ -n "$line" ]; do printf '%s\n' "$line"; done <"$1"
}

# Started from the applications menu there is no terminal to read: a message goes to the desktop.
show() {
  if command -v zenity >/dev/null 2>&1; then
    zenity --error --no-markup --title=Pelorin --text="$1" 2>/dev/null && return 0
  fi
  if command -v kdialog >/dev/null 2>&1; then
    kdialog --title Pelorin --error "$1" 2>/dev/null && return 0
  fi
  if command -v notify-send >/dev/null 2>&1; then notify-send -i dialog-error Pelorin "$1" || true; fi
}

if [ ! -x "$runtime" ]; then
  message="发布目录不完整，缺少自带的 Node.js：$runtime。请重新解压发布包。
This release is incomplete, its own Node.js is missing: $runtime. Unpack the release again."
  printf '%s\n' "$message" >&2
  [ -t 2 ] || show "$message"
  exit 1
fi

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

if [ -t 2 ]; then exec "$runtime" "$release/dist/app/main/index.js" "$@"; fi

# The app leaves the reason of a failed start in its data folder, for this launcher to show.
case ${XDG_CONFIG_HOME:-} in
  /*) failure=$XDG_CONFIG_HOME/pelorin/start-failure.txt ;;
  *) failure=$HOME/.config/pelorin/start-failure.txt ;;
esac
rm -f "$failure"
"$runtime" "$release/dist/app/main/index.js" "$@" &
app=$!
trap 'kill -TERM "$app" 2>/dev/null' HUP INT TERM
while :; do
  wait "$app"
  status=$?
  # A signal to this script interrupts the wait; the app's own end is the one that counts.
  kill -0 "$app" 2>/dev/null || break
done
if [ "$status" -ne 0 ] && [ -s "$failure" ]; then show "$(readall "$failure")"; fi
exit "$status"

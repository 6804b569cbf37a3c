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

# The app leaves the reason of a failed start in its data folder, for this launcher to show.
case ${XDG_CONFIG_HOME:-} in
  /*) failure=$XDG_CONFIG_HOME/pelorin/start-failure.txt ;;
  *) failure=$HOME/.config/pelorin/start-failure.txt ;;
esac
. "$release/lib/launch.sh"
run_app show "$failure" "$runtime" "$release/dist/app/main/index.js" "$@"

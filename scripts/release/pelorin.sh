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

if [ ! -x "$runtime" ]; then
  message="发布目录不完整，缺少自带的 Node.js：$runtime。请重新解压发布包。
This release is incomplete, its own Node.js is missing: $runtime. Unpack the release again."
  printf '%s\n' "$message" >&2
  # Started from the applications menu there is no terminal to read: show it on the desktop too.
  if [ ! -t 2 ] && command -v notify-send >/dev/null 2>&1; then notify-send -i dialog-error Pelorin "$message" || true; fi
  exit 1
fi

exec "$runtime" "$release/dist/app/main/index.js" "$@"

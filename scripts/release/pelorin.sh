#!/bin/sh
# Starts Pelorin with the Node.js on PATH. Says what is missing (Node.js, a new enough one, a
# browser for the window) before the app starts; options go to the app (pelorin --help).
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

# Started from the applications menu there is no terminal to read: show it on the desktop too.
say() {
  printf '%s\n' "$1" >&2
  if [ ! -t 2 ] && command -v notify-send >/dev/null 2>&1; then notify-send -i dialog-error Pelorin "$1" || true; fi
}

if ! command -v node >/dev/null 2>&1; then
  say '未找到 Node.js：请安装 Node.js 20.19 或更新版本（https://nodejs.org/），并确认 node 在 PATH 中。
Node.js was not found: install Node.js 20.19 or later (https://nodejs.org/) and make sure node is on PATH.'
  exit 1
fi
if ! problem=$(node "$release/bin/check-node.cjs" 2>&1); then
  say "$problem"
  exit 1
fi

# A window needs a Chromium-family browser; without one the app runs headless and prints the
# page address. Say so now, unless no window was asked for.
headless=
browser=${PELORIN_BROWSER:-}
expect_browser=
for arg in "$@"; do
  if [ -n "$expect_browser" ]; then
    browser=$arg
    expect_browser=
    continue
  fi
  case $arg in
    --headless | --help | -h | --version) headless=1 ;;
    --browser) expect_browser=1 ;;
    --browser=*) browser=${arg#--browser=} ;;
  esac
done
case ${PELORIN_HEADLESS:-} in 1 | true) headless=1 ;; esac
if [ "$(uname -s)" = Linux ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then headless=1; fi

if [ -z "$headless" ]; then
  found=
  if [ -n "$browser" ]; then
    case $browser in
      */*) [ -x "$browser" ] && found=$browser ;;
      *) found=$(command -v "$browser" 2>/dev/null) ;;
    esac
    [ -n "$found" ] || echo "指定的浏览器不存在或不可执行：$browser（将自动查找） / The given browser was not found: $browser (looking for another)" >&2
  fi
  if [ -z "$found" ]; then
    for name in chromium chromium-browser google-chrome microsoft-edge msedge; do
      found=$(command -v "$name" 2>/dev/null) && break
    done
  fi
  if [ -z "$found" ]; then
    for app in '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' \
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge' \
      '/Applications/Chromium.app/Contents/MacOS/Chromium'; do
      if [ -x "$app" ]; then found=$app; break; fi
    done
  fi
  if [ -z "$found" ]; then
    echo '未找到 Chromium 系浏览器（chromium、google-chrome、microsoft-edge）：程序将不打开窗口，只打印界面地址。安装一个，或用 --browser PATH 指定。' >&2
    echo 'No Chromium-family browser found (chromium, google-chrome, microsoft-edge): Pelorin runs without a window and prints the page address. Install one, or name it with --browser PATH.' >&2
  fi
fi

exec node "$release/dist/app/main/index.js" "$@"

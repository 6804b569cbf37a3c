#!/bin/sh
# Puts Pelorin in this user's applications menu: its desktop entry, pointing at this release's
# launcher, and its icon in the user's icon theme folder. `--uninstall` takes both out again.
set -eu

release=$(cd "$(dirname "$0")" && pwd -P)
data=${XDG_DATA_HOME:-$HOME/.local/share}
entry=$data/applications/pelorin.desktop
icons=$data/icons/hicolor
sizes='16 32 48 64 128 256 512'

refresh() {
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$data/applications" || true; fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t "$icons" 2>/dev/null || true; fi
}

if [ "${1:-}" = --uninstall ]; then
  rm -f "$entry" "$icons/scalable/apps/pelorin.svg"
  for size in $sizes; do rm -f "$icons/${size}x$size/apps/pelorin.png"; done
  refresh
  echo "已从应用程序菜单移除 Pelorin / Pelorin was removed from the applications menu"
  exit 0
fi
if [ $# -gt 0 ]; then
  echo "用法 / usage: $0 [--uninstall]" >&2
  exit 2
fi

launcher=$release/bin/pelorin
# The Exec line quotes the path; these characters would need escapes that menus read unevenly.
case $launcher in
  *'"'* | *'`'* | *'$'* | *'\'* | *'
'*)
    echo "发布目录的路径含有 \" \` \$ \\ 或换行，无法写入菜单项，请移到其他目录后再安装：$release" >&2
    echo "The release folder's path holds \" \` \$ \\ or a line break, which a desktop entry cannot carry; move the folder and run this again: $release" >&2
    exit 1
    ;;
esac

for size in $sizes; do
  mkdir -p "$icons/${size}x$size/apps"
  cp "$release/share/icons/pelorin-$size.png" "$icons/${size}x$size/apps/pelorin.png"
done
mkdir -p "$icons/scalable/apps" "$data/applications"
cp "$release/share/icons/pelorin.svg" "$icons/scalable/apps/pelorin.svg"

tmp=$entry.tmp.$$
trap 'rm -f "$tmp"' EXIT
while IFS= read -r line; do
  case $line in
    Exec=*) printf 'Exec="%s"\n' "$launcher" ;;
    *) printf '%s\n' "$line" ;;
  esac
done <"$release/share/pelorin.desktop" >"$tmp"
chmod 644 "$tmp"
mv "$tmp" "$entry"
refresh
echo "已把 Pelorin 加入应用程序菜单 / Pelorin was added to the applications menu: $entry"

#!/bin/sh
# Pelorin.app's program: starts the bundled runtime with the app inside the bundle. Options go to
# the app (Pelorin.app/Contents/MacOS/Pelorin --help).
contents=$(cd "$(dirname "$0")/.." && pwd -P) || exit 1
exec "$contents/Resources/runtime/bin/node" "$contents/Resources/app/dist/app/main/index.js" "$@"

#!/usr/bin/env bash
# Builds the screens for the phone package and copies them into www/.
# Usage: VITE_API_BASE=https://library.school.example bash mobile/build.sh [android|ios]
set -euo pipefail

if [[ -z "${VITE_API_BASE:-}" ]]; then
  echo "Set VITE_API_BASE to the library server's address, e.g. https://library.school.example" >&2
  exit 1
fi

mobile_dir="$(cd "$(dirname "$0")" && pwd)"
project_dir="$(dirname "$mobile_dir")"

# the package's screens load its bridge wherever they are opened from
(cd "$project_dir" && VITE_NATIVE_BRIDGE=1 npx vite build)
rm -rf "$mobile_dir/www"
cp -R "$project_dir/dist" "$mobile_dir/www"
# the compressed copies are for a server to send; the package opens its files from the device
find "$mobile_dir/www" \( -name '*.br' -o -name '*.gz' \) -delete
echo "Copied the screens into mobile/www (server: $VITE_API_BASE)"

if [[ $# -gt 0 ]]; then
  cd "$mobile_dir"
  npm install
  npx cordova platform add "$1" 2>/dev/null || true
  npx cordova build "$1" --release
fi

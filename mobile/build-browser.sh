#!/usr/bin/env bash
# Builds the phone package for Cordova's browser platform in a folder of its own (never in mobile/),
# with the CLI, the platform and the plugins pinned in mobile/package.json and its lock file.
# Usage: bash mobile/build-browser.sh OUT_DIR   -> the package's pages end up in OUT_DIR/platforms/browser/www
# The screens talk to the server that serves them (same origin), so no VITE_API_BASE is set.
set -euo pipefail

out_dir="${1:?usage: build-browser.sh OUT_DIR}"
mobile_dir="$(cd "$(dirname "$0")" && pwd)"
project_dir="$(dirname "$mobile_dir")"

mkdir -p "$out_dir"
cp "$mobile_dir/config.xml" "$mobile_dir/package.json" "$mobile_dir/package-lock.json" "$out_dir/"
(cd "$out_dir" && npm ci --no-audit --no-fund --loglevel=error)
(cd "$project_dir" && VITE_NATIVE_BRIDGE=1 VITE_API_BASE= npx vite build --logLevel warn --outDir "$out_dir/www" --emptyOutDir)
(cd "$out_dir" && npx cordova platform add browser --nosave >/dev/null && npx cordova build browser >/dev/null)
echo "$out_dir/platforms/browser/www"

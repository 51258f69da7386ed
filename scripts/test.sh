#!/usr/bin/env bash
# npm test: every test (server, screens, browser end to end).
set -e
cd "$(dirname "$0")/.."
bash scripts/ensure-packages.sh

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update && apt-get install -y chromium
  else
    echo "Chromium is needed for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

npx vite build
npx vitest run
npx playwright test

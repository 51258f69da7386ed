#!/usr/bin/env bash
# npm start: installs the packages when missing, builds the screens when missing, then runs the server.
set -e
cd "$(dirname "$0")/.."
bash scripts/ensure-packages.sh
exec node --import tsx scripts/start.ts

#!/usr/bin/env bash
# Installs the npm packages from the lock file when a fresh clone has none yet.
set -e
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing the npm packages (npm ci)..."
  npm ci
fi

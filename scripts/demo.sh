#!/usr/bin/env bash
# From a fresh clone to a running demo: install the npm packages, build the
# client and the administration console and start the backend on an embedded
# SQLite file with demo data.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
npm run build
exec npm start

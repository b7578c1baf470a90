#!/usr/bin/env bash
# Every workspace's bench in turn. Flags (such as --big, the grown store of
# 100,000 handovers) go to the server bench, the one that reads them.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run bench -w server -- "$@"
npm run bench -w client
npm run bench -w e2e

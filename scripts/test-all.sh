#!/usr/bin/env bash
# Runs every check and test suite: lint, type checks, unit and component tests,
# the server suite on SQLite and PostgreSQL, the client build and the browser
# tests in Chromium. Installs what the tests need first. Ends with one line
# "N passed, N failed" that sums every suite; exits non-zero when anything failed.
set -uo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
results="$root/.tmp/test-results"
rm -rf "$results"
mkdir -p "$results"

bash scripts/install-test-deps.sh || echo "warning: could not install the system packages the tests need" >&2
if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund || { echo "npm ci failed"; echo "0 passed, 1 failed"; exit 1; }
fi

# A step that is not a test runner counts as one passed or one failed check.
step() {
  local name=$1
  shift
  echo "::: $name"
  if "$@"; then echo pass >"$results/step-$name"; else echo fail >"$results/step-$name"; fi
}

# A Vitest suite writes its counts as JSON beside the console report.
suite() {
  local name=$1
  shift
  echo "::: $name"
  "$@" --reporter=default --reporter=json --outputFile="$results/suite-$name.json"
  echo $? >"$results/exit-$name"
}

step lint npm run lint
step typecheck npm run typecheck
suite wire npx vitest run --root wire
suite client npx vitest run --root client
suite admin npx vitest run --root admin
# With TEST_DATABASE_URL set the server suite runs each store test on SQLite and on PostgreSQL.
suite server bash scripts/with-postgres.sh npx vitest run --root server
step build npm run build
suite e2e npx vitest run --root e2e

node scripts/sum-results.mjs "$results"

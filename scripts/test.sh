#!/usr/bin/env bash
# The whole test suite: type check, schema lint, generated code up to date, Jest, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

echo '== type check'
npx tsc --noEmit -p .

echo '== proto lint'
npx buf lint

echo '== generated code is current'
gen=$(mktemp -d)
trap 'rm -rf "$gen"' EXIT
npx buf generate --output "$gen"
if ! diff -r idl/gen "$gen/idl/gen"; then
  echo 'idl/gen differs from what the .proto files generate: run `npx buf generate` and commit the result' >&2
  exit 1
fi

echo '== jest'
summary() {
  node -e '
    const r = require(process.argv[1]);
    console.log(`${process.argv[2]}: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ""));
  ' "$1" "$2" || echo "$2: no results"
}
status=0
# The counts for the summary; last, since `--reporters` would take the test paths after it for reporters.
counts=(--reporters=default --reporters=./scripts/test_counts_reporter.js)
TOVRA_TEST_COUNTS="$gen/jest.json" npx jest --ci "$@" "${counts[@]}" || status=$?
jest_summary=$(summary "$gen/jest.json" jest)

echo '== browser tests'
e2e_status=0
TOVRA_TEST_COUNTS="$gen/e2e.json" npx jest -c e2e/jest.config.js --ci --passWithNoTests "${counts[@]}" || e2e_status=$?
e2e_summary=$(summary "$gen/e2e.json" e2e)

echo "$jest_summary"
echo "$e2e_summary"
[ "$status" -eq 0 ] && [ "$e2e_status" -eq 0 ]

#!/usr/bin/env bash
# The whole test suite: type check, schema lint, generated code up to date, then Jest.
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
results="$gen/jest.json"
status=0
npx jest --ci --json --outputFile="$results" "$@" || status=$?
node -e '
  const r = require(process.argv[1]);
  console.log(`jest: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ""));
' "$results" || true
exit "$status"

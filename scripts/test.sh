#!/usr/bin/env bash
# Runs every check: lint (with the layer rule), type-check, unit and browser tests.
# Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --for-tests || { echo "0 passed, 1 failed"; exit 1; }
export PATH="$PWD/node_modules/.bin:$PATH"

failed_steps=0
echo "== lint"
npx eslint . || failed_steps=$((failed_steps + 1))
echo "== types"
npx tsc -p . --noEmit || failed_steps=$((failed_steps + 1))
echo "== tests"
# The tests' temporary folders (installations, browser profiles, large files, mail servers) go into one
# folder of this run, removed at its end: each run left gigabytes of them behind otherwise.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/qv-test-run-XXXXXX")
# Open like /tmp itself: the mail servers' and mounts' own users reach their folders inside.
chmod 1777 "$run_tmp"
trap 'rm -rf "$run_tmp"' EXIT
export TMPDIR="$run_tmp"
mkdir -p test-results
rm -f test-results/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
vitest_status=$?

node -e '
  const fs = require("fs");
  const [steps, vitestStatus] = process.argv.slice(1).map(Number);
  let passed = 0, failed = 0;
  try {
    const r = JSON.parse(fs.readFileSync("test-results/vitest.json", "utf8"));
    passed = r.numPassedTests;
    failed = r.numFailedTests;
  } catch {}
  // A test file that failed to load fails the run without a failed test of its own.
  if (vitestStatus !== 0 && failed === 0) failed = 1;
  failed += steps;
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
' "$failed_steps" "$vitest_status"

#!/usr/bin/env bash
# Every check and test: system packages, type check, lint, unit, host and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-packages.sh
npm run --silent typecheck
npm run --silent lint
results=$(mktemp)
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json="$results" "$@" || status=$?
# One closing line with the counts, in the form CI tools read (a failed file counts as failed).
node scripts/testSummary.mjs "$results" "$status" || true
rm -f "$results"
exit "$status"

#!/usr/bin/env bash
# Every check and test: system packages, type check, lint, unit, host and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-packages.sh
npm run --silent typecheck
npm run --silent lint
npx vitest run "$@"

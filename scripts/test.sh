#!/usr/bin/env bash
# Every suite: types and lint, unit and integration tests, then end to end in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh
export TZ=Asia/Shanghai
mkdir -p test-results
npm run build --silent
npm run check --silent
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=$?
TOLVA_SKIP_BUILD=1 npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json \
  --outputFile.json=test-results/e2e.json || status=$?
node scripts/summarize_tests.mjs test-results/unit.json test-results/e2e.json || status=$?
exit "$status"

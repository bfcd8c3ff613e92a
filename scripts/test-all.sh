#!/usr/bin/env bash
# Runs every test: the page's unit tests, the host's and demo service's Node tests, and the end-to-end tests
# in Chromium. Each suite writes a JSON report; the closing line sums them as "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
rm -rf reports && mkdir -p reports
status=0
suites="unit node"
export CI=true NO_COLOR=1

node scripts/build-settings.mjs || exit 1

echo "== page unit tests"
npx ng test --no-watch --reporters=default --reporters=json --output-file=reports/unit.json || status=1

echo "== host and demo service tests"
npx vitest run --config vitest.node.config.ts --reporter=default --reporter=json --outputFile=reports/node.json || status=1

if [ -f e2e/playwright.config.ts ]; then
  suites="$suites e2e"
  echo "== end-to-end tests"
  npm run build --silent || status=1
  if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
    xvfb-run -a -s '-screen 0 1600x1000x24' npx playwright test -c e2e/playwright.config.ts || status=1
  else
    npx playwright test -c e2e/playwright.config.ts || status=1
  fi
fi

node scripts/sum-reports.mjs reports $suites || status=1
exit $status

// Sums the passed and failed counts of the suites' JSON reports (Vitest's and Playwright's forms).
// Usage: sum-reports.mjs <folder> <suite>...; a suite without a report did not run, which fails the sum.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [folder = 'reports', ...suites] = process.argv.slice(2);
let passed = 0;
let failed = 0;
const missing = [];
for (const suite of suites) {
  const file = join(folder, `${suite}.json`);
  if (!existsSync(file)) {
    missing.push(suite);
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (report.stats && 'expected' in report.stats) {
    passed += report.stats.expected + (report.stats.flaky ?? 0);
    failed += report.stats.unexpected;
  } else {
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  }
}
if (missing.length) console.log(`no report from: ${missing.join(', ')} (the suite did not run)`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || missing.length > 0 ? 1 : 0);

// Runs every benchmark of this folder (*.bench.ts), one process each, and fails when one of them fails.
// Run: npm run bench [words of names]; `npm run bench -- --short` runs each once on small data (CI).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHORT_RUN_ENV } from './run-mode';

const folder = dirname(fileURLToPath(import.meta.url));
const root = join(folder, '..');
const args = process.argv.slice(2);
const short = args.includes('--short');
const only = args.filter((arg) => arg !== '--short');
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`== ${name}`);
  // The page's sources use decorators; tsconfig.spec.json covers them and the host's native code.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, name)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      TSX_TSCONFIG_PATH: join(root, 'tsconfig.spec.json'),
      [SHORT_RUN_ENV]: short ? '1' : '0',
    },
  });
  if (run.status !== 0) {
    failed++;
    console.log(`${name} failed`);
  }
}
console.log(`${benches.length - failed} of ${benches.length} benchmarks passed`);
process.exitCode = failed > 0 ? 1 : 0;

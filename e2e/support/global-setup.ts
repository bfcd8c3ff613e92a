import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Builds the desktop application folder from the built page; builds the page first when there is none.
 * PELMORA_E2E_PREBUILT=1 takes dist/desktop as it stands.
 */
export default function globalSetup(): void {
  const root = join(__dirname, '..', '..');
  if (process.env['PELMORA_E2E_PREBUILT'] === '1' && existsSync(join(root, 'dist', 'desktop', 'index.html'))) return;
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  } else {
    execFileSync(process.execPath, [join(root, 'scripts', 'build-desktop.mjs')], { cwd: root, stdio: 'inherit' });
  }
}

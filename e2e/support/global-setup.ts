import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Builds the desktop application folder from the built page; builds the page first when there is none. */
export default function globalSetup(): void {
  const root = join(__dirname, '..', '..');
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  } else {
    execFileSync(process.execPath, [join(root, 'scripts', 'build-desktop.mjs')], { cwd: root, stdio: 'inherit' });
  }
}

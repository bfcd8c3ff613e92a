import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildPhoneApp, PHONE_APP_FOLDER } from './phone-build';

/**
 * Builds the desktop application folder from the built page; builds the page first when there is none. Builds the
 * phone-layout folder of the phone drawings beside it. PELMORA_E2E_PREBUILT=1 takes the folders as they stand.
 */
export default function globalSetup(): void {
  const root = join(__dirname, '..', '..');
  const prebuilt = process.env['PELMORA_E2E_PREBUILT'] === '1';
  if (!prebuilt || !existsSync(join(root, 'dist', 'desktop', 'index.html'))) {
    if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
      execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    } else {
      execFileSync(process.execPath, [join(root, 'scripts', 'build-desktop.mjs')], { cwd: root, stdio: 'inherit' });
    }
  }
  if (!prebuilt || !existsSync(join(PHONE_APP_FOLDER, 'index.html'))) buildPhoneApp();
}

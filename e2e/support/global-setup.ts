import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chooseTestServicePort, pointedAppFolder, serviceUrlOn } from './demo';
import { APP_FOLDER, BUILT_APP_FOLDER } from './desktop';
import { buildPhoneApp, BUILT_PHONE_APP_FOLDER, PHONE_APP_FOLDER } from './phone-build';

/**
 * Builds the desktop application folder from the built page; builds the page first when there is none. Builds the
 * phone-layout folder of the phone drawings beside it. PELMORA_E2E_PREBUILT=1 takes the folders as they stand.
 * Then chooses a free port for the demo service of this run and copies both folders with their page pointed at it,
 * so the tests run beside a running application and beside another checkout's tests.
 */
export default async function globalSetup(): Promise<void> {
  const root = join(__dirname, '..', '..');
  const prebuilt = process.env['PELMORA_E2E_PREBUILT'] === '1';
  if (!prebuilt || !existsSync(join(BUILT_APP_FOLDER, 'index.html'))) {
    if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
      execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    } else {
      execFileSync(process.execPath, [join(root, 'scripts', 'build-desktop.mjs')], { cwd: root, stdio: 'inherit' });
    }
  }
  if (!prebuilt || !existsSync(join(BUILT_PHONE_APP_FOLDER, 'index.html'))) buildPhoneApp();
  const service = serviceUrlOn(await chooseTestServicePort());
  pointedAppFolder(BUILT_APP_FOLDER, APP_FOLDER, service);
  pointedAppFolder(BUILT_PHONE_APP_FOLDER, PHONE_APP_FOLDER, service);
}

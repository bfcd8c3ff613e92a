// The application with a phone's layout flags (e2e/phone/), built for the end-to-end tests only: its own page build
// and desktop folder, whose window has a phone's size. It is never part of the application build.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopSettings } from '../../desktop/host/settings';

const ROOT = join(__dirname, '..', '..');
export const PHONE_PAGE_FOLDER = join(ROOT, 'dist', 'phone-layouts');
export const BUILT_PHONE_APP_FOLDER = join(ROOT, 'dist', 'desktop-phone');
/** The phone application the tests start: pointed at this run's demo service (global set-up). */
export const PHONE_APP_FOLDER = join(ROOT, 'dist', 'desktop-phone-e2e');
/** A phone in portrait, as the window's inner size. */
export const PHONE_WINDOW = { width: 390, height: 844 };

export function buildPhoneApp(): void {
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-settings.mjs')], { cwd: ROOT, stdio: 'inherit' });
  execFileSync('npx', ['ng', 'build', '--configuration', 'production,phone-layouts'], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  execFileSync(
    process.execPath,
    [join(ROOT, 'scripts', 'build-desktop.mjs'), '--page', PHONE_PAGE_FOLDER, '--out', BUILT_PHONE_APP_FOLDER],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const settingsFile = join(BUILT_PHONE_APP_FOLDER, 'desktop-settings.json');
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as DesktopSettings;
  settings.windowOptions.width = PHONE_WINDOW.width;
  settings.windowOptions.height = PHONE_WINDOW.height;
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2) + '\n');
}

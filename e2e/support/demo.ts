import { startDemoService, type DemoService } from '../../demo-service/demo-service';
import { settingsFrom } from '../../demo-service/settings';
import { BUILD_SETTINGS } from '../../src/environments/build-settings';

/**
 * The demo service at the address the built page talks to. The address is a build setting, so a checkout whose own
 * settings file names another port runs its end-to-end tests beside another checkout's without a clash.
 */
export function builtServiceUrl(): URL {
  const mode = BUILD_SETTINGS.MODE === 'zh_dev' ? 'dev' : BUILD_SETTINGS.MODE;
  return new URL(BUILD_SETTINGS.NET_URL[mode]);
}

/** Starts the demo service where the built page expects it, with the build's shared settings. */
export function startBuiltDemoService(): Promise<DemoService> {
  const url = builtServiceUrl();
  return startDemoService({
    host: url.hostname,
    port: Number(url.port || 80),
    quiet: true,
    settings: settingsFrom(BUILD_SETTINGS),
  });
}

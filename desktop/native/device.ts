import { release } from 'node:os';
import type { HostDeviceInfo } from '../../src/app/platform/bridge-protocol';

/** What the desktop host reports of the machine: the platform name "desktop", the system version, the app version. */
export function hostDeviceInfo(appVersion: string): HostDeviceInfo {
  return { platform: 'desktop', osVersion: release(), appVersion };
}

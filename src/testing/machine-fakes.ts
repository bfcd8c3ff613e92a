import type { Provider } from '@angular/core';
import type { FilesPlatform } from '../app/platform/files';
import { BROWSER, DEVICE, FILES } from '../app/platform/machine-facilities';
import { DESKTOP_FACTS, FakeBrowser, FakeDevice } from './platform-fakes';

/** The desktop's device facts, a system browser that only records and files that are never written. */
export function desktopMachineFakes(): Provider[] {
  const files: FilesPlatform = {
    dataFolder: async () => '',
    writeNewFile: async () => undefined,
  };
  return [
    { provide: DEVICE, useValue: new FakeDevice(DESKTOP_FACTS) },
    { provide: BROWSER, useValue: new FakeBrowser() },
    { provide: FILES, useValue: files },
  ];
}

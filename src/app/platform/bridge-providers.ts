import { InjectionToken, type Provider } from '@angular/core';
import { BridgeClient } from './bridge-client';
import { BridgeBrowser, BridgeDevice, BridgeFiles, BridgeHttp, BridgeSecrets, BridgeSqlite } from './bridge-platforms';
import { BROWSER } from './browser';
import { DEVICE } from './device';
import { FILES } from './files';
import { HTTP } from './http';
import { SECRETS } from './secrets';
import { SQLITE } from './sqlite';

/** The page's end of the desktop host's bridge; its host messages carry the single-sign-on callbacks. */
export const BRIDGE_CLIENT = new InjectionToken<BridgeClient>('BridgeClient', {
  providedIn: 'root',
  factory: () => new BridgeClient(),
});

/** The platform facilities as the desktop host provides them, all through its bridge. */
export function provideDesktopBridge(): Provider[] {
  const through = <T>(make: (bridge: BridgeClient) => T) => ({ useFactory: make, deps: [BRIDGE_CLIENT] });
  return [
    { provide: SQLITE, ...through((bridge) => new BridgeSqlite(bridge)) },
    { provide: SECRETS, ...through((bridge) => new BridgeSecrets(bridge)) },
    { provide: HTTP, ...through((bridge) => new BridgeHttp(bridge)) },
    { provide: FILES, ...through((bridge) => new BridgeFiles(bridge)) },
    { provide: BROWSER, ...through((bridge) => new BridgeBrowser(bridge)) },
    { provide: DEVICE, ...through((bridge) => new BridgeDevice(bridge)) },
  ];
}

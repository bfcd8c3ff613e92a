/*
 * Binds the tokens of the platform facilities to the classes that forward to the desktop host. The
 * injector hands each factory the one bridge client registered under `BRIDGE_CLIENT`, which has to
 * be provided separately.
 */
import type { Provider } from '@angular/core';
import type { BridgeClient } from './bridge-client';
import { BridgeBrowser, BridgeDevice, BridgeFiles, BridgeHttp, BridgeSecrets, BridgeSqlite } from './bridge-platforms';
import { BRIDGE_CLIENT, BROWSER, DEVICE, FILES, HTTP, SECRETS, SQLITE } from './machine-facilities';

/** The platform facilities as the desktop host provides them, all through its bridge. */
export function provideDesktopBridge(): Provider[] {
  // Supplies the factory and its dependency; each entry below adds only its token.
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

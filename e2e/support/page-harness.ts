// Bundled into the start page by the end-to-end tests: the page's real bridge clients and key-value store, so that
// a test drives the host exactly as the application does.
import localforage from 'localforage';
import { BridgeClient } from '../../src/app/platform/bridge-client';
import {
  BridgeBrowser,
  BridgeDevice,
  BridgeFiles,
  BridgeHttp,
  BridgeSecrets,
  BridgeSqlite,
} from '../../src/app/platform/bridge-platforms';
import type { HostCallbackMessage } from '../../src/app/platform/bridge-protocol';
import { KEY_VALUE_DRIVERS, KEY_VALUE_STORE_NAME } from '../../src/app/platform/key-value';

const bridge = new BridgeClient();
const messages: HostCallbackMessage[] = [];
bridge.onHostMessage((message) => messages.push(message));

const harness = {
  bridge,
  messages,
  sqlite: new BridgeSqlite(bridge),
  secrets: new BridgeSecrets(bridge),
  files: new BridgeFiles(bridge),
  device: new BridgeDevice(bridge),
  http: new BridgeHttp(bridge),
  browser: new BridgeBrowser(bridge),
  store: localforage.createInstance({ name: KEY_VALUE_STORE_NAME, driver: [...KEY_VALUE_DRIVERS] }),
};

export type PageHarness = typeof harness;

declare global {
  interface Window {
    pelmoraHarness?: PageHarness;
  }
}

window.pelmoraHarness = harness;

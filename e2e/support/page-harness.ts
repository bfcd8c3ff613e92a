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
  store: localforage.createInstance({
    name: '__kiv2storage',
    driver: [localforage.INDEXEDDB, localforage.WEBSQL, localforage.LOCALSTORAGE],
  }),
};

export type PageHarness = typeof harness;

declare global {
  interface Window {
    pelmoraHarness?: PageHarness;
  }
}

window.pelmoraHarness = harness;

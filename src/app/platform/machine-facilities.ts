// The page's injection tokens of the machine's facilities: the database, the key-value store, the network client,
// secrets, files, the browsers, the device and the bridge. Only services inject them; the screens reach the machine
// through those services (a lint rule keeps them out of the screen folders). The facilities' own files hold plain
// interfaces and helpers only, so that the desktop host shares them without loading Angular.
import { InjectionToken } from '@angular/core';
import type { AnalyticsTracker } from './analytics-tracker';
import { BridgeClient } from './bridge-client';
import type { BrowserPlatform } from './browser';
import type { DevicePlatform } from './device';
import type { FilesPlatform } from './files';
import type { HttpPlatform } from './http';
import type { InAppBrowserPlatform } from './in-app-browser';
import { createKeyValueStore, type KeyValueStore } from './key-value';
import type { SecretsPlatform } from './secrets';
import type { SqlitePlatform } from './sqlite';
import type { WakeLockPlatform } from './wake-lock';

export const SQLITE = new InjectionToken<SqlitePlatform>('SqlitePlatform');

export const SECRETS = new InjectionToken<SecretsPlatform>('SecretsPlatform');

export const HTTP = new InjectionToken<HttpPlatform>('HttpPlatform');

export const FILES = new InjectionToken<FilesPlatform>('FilesPlatform');

export const BROWSER = new InjectionToken<BrowserPlatform>('BrowserPlatform');

export const DEVICE = new InjectionToken<DevicePlatform>('DevicePlatform');

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => createKeyValueStore(),
});

/** Absent (null) in the desktop host, where every link goes to the system browser. */
export const IN_APP_BROWSER = new InjectionToken<InAppBrowserPlatform | null>('InAppBrowserPlatform', {
  providedIn: 'root',
  factory: () => null,
});

/** Provided by the mobile shells; where nobody provides it, events are recorded locally. */
export const ANALYTICS_TRACKER = new InjectionToken<AnalyticsTracker>('AnalyticsTracker');

/** The page's end of the desktop host's bridge; its host messages carry the single-sign-on callbacks. */
export const BRIDGE_CLIENT = new InjectionToken<BridgeClient>('BridgeClient', {
  providedIn: 'root',
  factory: () => new BridgeClient(),
});

/** Absent (null) in the desktop host, which never sleeps in the middle of a sign-in. */
export const WAKE_LOCK = new InjectionToken<WakeLockPlatform | null>('WakeLockPlatform', {
  providedIn: 'root',
  factory: () => null,
});

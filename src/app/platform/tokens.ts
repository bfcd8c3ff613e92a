// The page's injection tokens of the platform facilities. The facilities' own files hold plain interfaces and
// helpers only, so that the desktop host shares them without loading Angular.
import { InjectionToken } from '@angular/core';
import type { AnalyticsTracker } from './analytics-tracker';
import { BridgeClient } from './bridge-client';
import type { BrowserPlatform } from './browser';
import { systemClock, type Clock } from './clock';
import { DesktopDeepLinks, type DeepLinkPlatform } from './deep-links';
import type { DevicePlatform } from './device';
import type { FilesPlatform } from './files';
import type { HttpPlatform } from './http';
import type { InAppBrowserPlatform } from './in-app-browser';
import type { KeyboardPlatform } from './keyboard';
import { createKeyValueStore, type KeyValueStore } from './key-value';
import { WindowNetworkStatus, type NetworkStatus } from './network';
import { WindowOrientation, type ScreenOrientationPlatform } from './screen-orientation';
import type { SecretsPlatform } from './secrets';
import type { SqlitePlatform } from './sqlite';
import type { HardwareBackButton } from './back-button';
import { StartPageSplash, type SplashLayer } from './splash';
import type { WakeLockPlatform } from './wake-lock';

export const SQLITE = new InjectionToken<SqlitePlatform>('SqlitePlatform');

export const SECRETS = new InjectionToken<SecretsPlatform>('SecretsPlatform');

export const HTTP = new InjectionToken<HttpPlatform>('HttpPlatform');

export const FILES = new InjectionToken<FilesPlatform>('FilesPlatform');

export const BROWSER = new InjectionToken<BrowserPlatform>('BrowserPlatform');

export const DEVICE = new InjectionToken<DevicePlatform>('DevicePlatform');

export const CLOCK = new InjectionToken<Clock>('Clock', { providedIn: 'root', factory: () => systemClock });

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => createKeyValueStore(),
});

export const NETWORK = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => new WindowNetworkStatus(window),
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

export const SPLASH = new InjectionToken<SplashLayer>('SplashLayer', {
  providedIn: 'root',
  factory: () => new StartPageSplash(window),
});

/** Absent (null) in the desktop host, which never sleeps in the middle of a sign-in. */
export const WAKE_LOCK = new InjectionToken<WakeLockPlatform | null>('WakeLockPlatform', {
  providedIn: 'root',
  factory: () => null,
});

/** Absent (null) in the desktop host, which has no back button. */
export const HARDWARE_BACK_BUTTON = new InjectionToken<HardwareBackButton | null>('HardwareBackButton', {
  providedIn: 'root',
  factory: () => null,
});

/** The on-screen keyboard of the mobile shells; the desktop's never shows (the root module provides it). */
export const KEYBOARD = new InjectionToken<KeyboardPlatform>('KeyboardPlatform');

/** The links of the application's own addresses that open it; in the desktop host none ever comes. */
export const DEEP_LINKS = new InjectionToken<DeepLinkPlatform>('DeepLinkPlatform', {
  providedIn: 'root',
  factory: () => new DesktopDeepLinks(),
});

export const SCREEN_ORIENTATION = new InjectionToken<ScreenOrientationPlatform>('ScreenOrientationPlatform', {
  providedIn: 'root',
  factory: () => new WindowOrientation(window),
});

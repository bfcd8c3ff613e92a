// The page's injection tokens of the facilities a screen may read itself: time, the on-screen keyboard, the splash,
// the back button, network status, orientation and the links that open the application. The machine's facilities
// are in machine-facilities.ts. The facilities' own files hold plain interfaces and helpers only, so that the
// desktop host shares them without loading Angular.
import { InjectionToken } from '@angular/core';
import type { HardwareBackButton } from './back-button';
import { systemClock, type Clock } from './clock';
import { DesktopDeepLinks, type DeepLinkPlatform } from './deep-links';
import type { KeyboardPlatform } from './keyboard';
import { WindowNetworkStatus, type NetworkStatus } from './network';
import { WindowOrientation, type ScreenOrientationPlatform } from './screen-orientation';
import { StartPageSplash, type SplashLayer } from './splash';

export const CLOCK = new InjectionToken<Clock>('Clock', { providedIn: 'root', factory: () => systemClock });

export const NETWORK = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => new WindowNetworkStatus(window),
});

export const SPLASH = new InjectionToken<SplashLayer>('SplashLayer', {
  providedIn: 'root',
  factory: () => new StartPageSplash(window),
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

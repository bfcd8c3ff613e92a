import { Inject, Injectable } from '@angular/core';
import { BUILD_MODE } from './build-mode';
import type { DevicePlatform } from '../../platform/device';
import type { NetworkEvent } from '../../platform/network';
import { isChineseMode, isProductionMode, type BuildMode } from './constants';
import { DEVICE } from '../../platform/machine-facilities';

/** What the one loading overlay offers its owner: hiding it. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

const PORTRAIT_ORIENTATIONS = new Set(['portrait', 'portrait-primary', 'portrait-secondary']);

/** The decimal number at the start of a version text: 14.4 for "14.4.2", 0 when it starts with none. */
export function leadingVersionNumber(version: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(version);
  return match ? Number(match[1]) : 0;
}

/**
 * Facts about the device, the layout and the build, filled once by `init`; the offline flag; the orientation; and
 * the one loading overlay. Plain fields: screens read them when they draw.
 */
@Injectable({ providedIn: 'root' })
export class DataProviderBase {
  devicePlatform = '';
  deviceVersion = '';
  deviceVersionNum = 0;
  isProd = false;
  isOffline = false;
  isZH = false;
  isLandscape = false;
  isPortrait = true;
  deviceWidth = 0;
  deviceHeight = 0;
  aspectRatio = 1;
  isLongscreen = false;
  dateTimeFormat = '_yyyyMMdd_HHmmss_SSS';
  isTablet = false;
  isDesktop = false;
  isPhone = false;
  isIOS = false;
  isAndroid = false;
  isNativeShell = false;
  loading: LoadingOverlay | undefined = undefined;

  constructor(
    @Inject(DEVICE) private readonly device: DevicePlatform,
    @Inject(BUILD_MODE) private readonly mode: BuildMode,
  ) {}

  /** Called once the platform is ready, before anything reads the flags. */
  init(): void {
    const facts = this.device.facts();
    this.devicePlatform = facts.platform ?? '';
    this.deviceVersion = facts.osVersion ?? '';
    if (this.deviceVersion !== '') this.deviceVersionNum = leadingVersionNumber(this.deviceVersion);

    // The desktop always uses the tablet layouts, whatever the window's size.
    this.isDesktop = facts.shell === 'desktop';
    this.isTablet = this.isDesktop || facts.tablet;
    this.isPhone = !this.isTablet;
    this.isIOS = facts.shell === 'ios';
    this.isAndroid = facts.shell === 'android';
    this.isNativeShell = facts.shell !== 'browser';

    this.isLandscape = facts.landscape;
    this.isPortrait = !facts.landscape;

    this.deviceWidth = facts.viewportWidth;
    this.deviceHeight = facts.viewportHeight;
    this.aspectRatio = this.deviceWidth > 0 ? this.deviceHeight / this.deviceWidth : 1;
    if (this.aspectRatio > 2) this.isLongscreen = true;

    this.isProd = isProductionMode(this.mode);
    this.isZH = isChineseMode(this.mode);
  }

  /** An orientation change as the platform names it ("portrait-primary", "landscape-secondary", ...). */
  applyOrientation(orientation: string): void {
    this.isPortrait = PORTRAIT_ORIENTATIONS.has(orientation);
    this.isLandscape = !this.isPortrait;
  }

  applyNetworkEvent(event: NetworkEvent): void {
    if (event.kind === 'connect') this.isOffline = false;
    else if (event.kind === 'disconnect') this.isOffline = true;
    else this.isOffline = event.connectionType === 'none';
  }
}

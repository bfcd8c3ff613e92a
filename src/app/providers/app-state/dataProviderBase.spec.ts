/*
 * Checks the device, layout and build facts that DataProviderBase derives, and how orientation and
 * network events change them afterwards. Most tests go through initialised, which overrides a few
 * desktop facts, picks a build mode and runs init on a new instance. The first test leaves init
 * out to pin the starting values. The version parser is also tested directly.
 */
import { TestBed } from '@angular/core/testing';
import { DESKTOP_FACTS, FakeDevice } from '../../../testing/platform-fakes';
import { BUILD_MODE } from './build-mode';
import type { DeviceFacts } from '../../platform/device';
import type { BuildMode } from './constants';
import { DataProviderBase, leadingVersionNumber } from './dataProviderBase';
import { debugFileStamp } from '../common/logger';
import { DEVICE } from '../../platform/machine-facilities';

/**
 * The reset lets one test call this several times: without it the testing module could not be
 * configured again once something had been injected, and the root-provided instance would be
 * reused.
 */
function initialised(facts: Partial<DeviceFacts>, mode: BuildMode = 'dev'): DataProviderBase {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: new FakeDevice({ ...DESKTOP_FACTS, ...facts }) },
      { provide: BUILD_MODE, useValue: mode },
    ],
  });
  const base = TestBed.inject(DataProviderBase);
  base.init();
  return base;
}

const flags = (base: DataProviderBase) => ({
  isTablet: base.isTablet,
  isDesktop: base.isDesktop,
  isPhone: base.isPhone,
  isIOS: base.isIOS,
  isAndroid: base.isAndroid,
  isNativeShell: base.isNativeShell,
});

describe('DataProviderBase', () => {
  it('before the platform is ready, lets requests through and reads as a portrait screen without a ratio', () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE, useValue: new FakeDevice() },
        { provide: BUILD_MODE, useValue: 'prod' },
      ],
    });
    // init is not called here, so these are the field defaults that screens would read too early.
    const base = TestBed.inject(DataProviderBase);
    expect(base.isOffline).toBe(false);
    expect({ portrait: base.isPortrait, landscape: base.isLandscape, ratio: base.aspectRatio }).toEqual({
      portrait: true,
      landscape: false,
      ratio: 1,
    });
    expect(base.isLongscreen).toBe(false);
    expect(base.loading).toBeUndefined();
  });

  it('states the form in which debug files are stamped', () => {
    const base = initialised({});
    // Each format letter becomes one digit and the underscores stay, so '_yyyyMMdd_HHmmss_SSS'
    // demands eight, six and three digits after its underscores.
    const digits = new RegExp(`^${base.dateTimeFormat.replace(/[yMdHmsS]/g, '\\d')}$`);
    // Month index 2 is March. The single-digit parts and the 42 milliseconds match only if the
    // stamp pads them with zeros.
    expect(debugFileStamp(new Date(2024, 2, 1, 9, 5, 7, 42))).toMatch(digits);
    expect(debugFileStamp(new Date(2024, 11, 31, 23, 59, 59, 999))).toMatch(digits);
  });

  it('uses the tablet layout inside the desktop host whatever the window size', () => {
    // The window is narrow and upright like a phone's, yet the shell alone must decide for the
    // tablet layout, while the orientation still follows the window.
    const base = initialised({ viewportWidth: 400, viewportHeight: 900, landscape: false });
    expect(flags(base)).toEqual({
      isTablet: true,
      isDesktop: true,
      isPhone: false,
      isIOS: false,
      isAndroid: false,
      isNativeShell: true,
    });
    expect(base.devicePlatform).toBe('desktop');
    expect([base.isPortrait, base.isLandscape]).toEqual([true, false]);
  });

  it('derives the layout flags of mobile shells and plain browsers from the platform', () => {
    expect(flags(initialised({ shell: 'android', tablet: false }))).toEqual({
      isTablet: false,
      isDesktop: false,
      isPhone: true,
      isIOS: false,
      isAndroid: true,
      isNativeShell: true,
    });
    expect(flags(initialised({ shell: 'ios', tablet: true }))).toMatchObject({ isTablet: true, isIOS: true });
    expect(flags(initialised({ shell: 'browser', platform: '' }))).toMatchObject({
      isNativeShell: false,
      isDesktop: false,
    });
  });

  it('marks long screens above an aspect ratio of exactly 2', () => {
    // 900 / 400 is 2.25, above the limit, while 800 / 400 below is exactly 2 and does not count as
    // long.
    const long = initialised({ viewportWidth: 400, viewportHeight: 900 });
    expect([long.aspectRatio, long.isLongscreen]).toEqual([2.25, true]);
    const even = initialised({ viewportWidth: 400, viewportHeight: 800 });
    expect([even.aspectRatio, even.isLongscreen]).toEqual([2, false]);
    // A width of zero gives the ratio 1 instead of dividing 0 by 0, which would be NaN.
    expect(initialised({ viewportWidth: 0, viewportHeight: 0 }).aspectRatio).toBe(1);
  });

  it('reads the system version number only when a version is reported', () => {
    // At most one decimal part is read, so '14.4.2' gives 14.4 and the rest is ignored. A text
    // that does not start with a digit gives 0.
    const cases: [string, number][] = [
      ['14.4.2', 14.4],
      ['6.1.0-18-amd64', 6.1],
      ['14', 14],
      ['beta', 0],
      ['', 0],
    ];
    for (const [version, number] of cases) expect(leadingVersionNumber(version), version).toBe(number);
    // init skips the parser for an empty version, so the number keeps its starting value of 0.
    const base = initialised({ osVersion: '' });
    expect([base.deviceVersion, base.deviceVersionNum]).toEqual(['', 0]);
  });

  it('takes production and Chinese-language builds from the mode', () => {
    // The two flags are independent: zh_prod sets both and dev sets neither.
    const cases: [BuildMode, boolean, boolean][] = [
      ['dev', false, false],
      ['prod', true, false],
      ['zh_staging', false, true],
      ['zh_prod', true, true],
    ];
    for (const [mode, isProd, isZH] of cases) {
      const base = initialised({}, mode);
      expect([base.isProd, base.isZH], mode).toEqual([isProd, isZH]);
    }
  });

  it('follows orientation changes and network events', () => {
    const base = initialised({});
    // Portrait and landscape names alternate, so from the second step on each one must flip both
    // flags. Names outside the portrait set count as landscape.
    for (const [orientation, portrait] of [
      ['portrait-secondary', true],
      ['landscape-primary', false],
      ['portrait', true],
      ['landscape', false],
    ] as const) {
      base.applyOrientation(orientation);
      expect([base.isPortrait, base.isLandscape], orientation).toEqual([portrait, !portrait]);
    }

    base.applyNetworkEvent({ kind: 'disconnect' });
    expect(base.isOffline).toBe(true);
    base.applyNetworkEvent({ kind: 'connect' });
    expect(base.isOffline).toBe(false);
    // A change event is judged by its connection type: 'none' means offline, and another type such
    // as 'wifi' means online. The steps alternate so that each has to change the flag.
    base.applyNetworkEvent({ kind: 'change', connectionType: 'none' });
    expect(base.isOffline).toBe(true);
    base.applyNetworkEvent({ kind: 'change', connectionType: 'wifi' });
    expect(base.isOffline).toBe(false);
  });
});

/*
 * Checks how usage analytics starts its tracker and hands events over, and how a failed assertion
 * reports itself. A recording tracker is provided through the test module, or none at all, so that
 * the service falls back to its local one. Console output is collected into `lines`, where the
 * logger's texts stand in for effects the service does not return. Handing an event over is not
 * awaited by the service, so the tests wait for pending work before they look.
 */
import { TestBed } from '@angular/core/testing';
import type { AnalyticsTracker } from '../../platform/analytics-tracker';
import { BUILD_MODE } from '../app-state/build-mode';
import { Analytics } from './analytics';
import { Assert } from './assert';
import { trackerIdOf, type BuildMode } from '../app-state/constants';
import { ANALYTICS_TRACKER, FILES } from '../../platform/machine-facilities';

/**
 * Notes each call before it may throw, so a test can see that a failing tracker was still asked.
 */
class RecordingTracker implements AnalyticsTracker {
  readonly calls: unknown[][] = [];
  failStart = false;
  failEvents = false;

  async startTrackerWithId(trackerId: string) {
    this.calls.push(['start', trackerId]);
    if (this.failStart) throw new Error('no tracker service');
  }
  async debugMode() {
    this.calls.push(['debug']);
  }
  async trackEvent(category: string, action: string, label: string, value: number) {
    this.calls.push(['event', category, action, label, value]);
    if (this.failEvents) throw new Error('not started');
  }
}

/**
 * With null the tracker token is left unprovided, the injection yields null and `Analytics` builds
 * its local tracker; the returned `tracker` is then null despite its type.
 */
function setUp(mode: BuildMode, tracker: AnalyticsTracker | null = new RecordingTracker()) {
  TestBed.configureTestingModule({
    providers: [
      { provide: BUILD_MODE, useValue: mode },
      { provide: FILES, useValue: { dataFolder: async () => '', writeNewFile: async () => undefined } },
      ...(tracker ? [{ provide: ANALYTICS_TRACKER, useValue: tracker }] : []),
    ],
  });
  return { analytics: TestBed.inject(Analytics), tracker: tracker as RecordingTracker };
}

/**
 * `trackEvent` returns nothing to await. A zero timeout resolves after the promise callbacks
 * already queued, so the tracker has been called by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Analytics', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts the tracker with the mode id and switches to debug mode outside production builds', async () => {
    for (const [mode, debug] of [
      ['staging', true],
      ['zh_prod', false],
    ] as const) {
      // A test module that has been injected from cannot be configured again, so each mode of the
      // loop needs a fresh one.
      TestBed.resetTestingModule();
      const { analytics, tracker } = setUp(mode);
      await analytics.start();
      expect(tracker.calls, mode).toEqual(
        debug ? [['start', trackerIdOf(mode)], ['debug']] : [['start', trackerIdOf(mode)]],
      );
    }
  });

  it('logs a tracker that cannot start and goes on handing events over without reports', async () => {
    const tracker = new RecordingTracker();
    tracker.failStart = true;
    tracker.failEvents = true;
    const { analytics } = setUp('dev', tracker);
    await expect(analytics.start()).resolves.toBeUndefined();
    expect(lines.filter((line) => line.startsWith('ERROR:'))).toHaveLength(1);

    analytics.trackEvent('App', 'Show App Window', 'Lakeside District', 1);
    await flush();
    expect(tracker.calls.at(-1)).toEqual(['event', 'App', 'Show App Window', 'Lakeside District', 1]);
    // Still the one error from the start: a rejected event is swallowed without an error line.
    expect(lines.filter((line) => line.startsWith('ERROR:'))).toHaveLength(1);
    expect(lines.some((line) => line.includes('"action": "Show App Window"'))).toBe(true);
  });

  it('records events locally where the platform has no tracker', async () => {
    const { analytics } = setUp('dev', null);
    await analytics.start();
    analytics.trackEvent('App', 'Complete Observation', 'North School', 1);
    await flush();
    // One line comes from `Analytics` itself before the handover, the second from the local
    // tracker that received the event.
    expect(lines.filter((line) => line.includes('Complete Observation'))).toHaveLength(2);
  });
});

describe('Assert', () => {
  it('passes a holding condition and fails with the message or "Assertion failed"', () => {
    const assert = new Assert();
    expect(() => assert.assert(true)).not.toThrow();
    expect(() => assert.assert(false)).toThrow(new Error('Assertion failed'));
    expect(() => assert.assert(0, 'Invalid content id notes')).toThrow(new Error('Invalid content id notes'));
  });
});

import { Inject, Injectable, Optional } from '@angular/core';
import type { AnalyticsTracker } from '../../platform/analytics-tracker';
import { BUILD_MODE } from '../app-state/build-mode';
import { isProductionMode, trackerIdOf, type BuildMode } from '../app-state/constants';
import { Logger } from './logger';
import { ANALYTICS_TRACKER } from '../../platform/machine-facilities';

/** Where no platform tracker exists (the desktop), events are recorded as debug lines and go nowhere else. */
export class LocalAnalyticsTracker implements AnalyticsTracker {
  constructor(private readonly logger: Logger) {}

  async startTrackerWithId(trackerId: string): Promise<void> {
    this.logger.debug('Local analytics: recording events for tracker ' + trackerId);
  }

  async debugMode(): Promise<void> {
    this.logger.debug('Local analytics: debug mode');
  }

  async trackEvent(category: string, action: string, label: string, value: number): Promise<void> {
    this.logger.debug('Local analytics: event', { category, action, label, value });
  }
}

/** The usage-analytics tracker: started once, then handed events without waiting. */
@Injectable({ providedIn: 'root' })
export class Analytics {
  private readonly tracker: AnalyticsTracker;

  constructor(
    private readonly logger: Logger,
    @Inject(BUILD_MODE) private readonly mode: BuildMode,
    @Optional() @Inject(ANALYTICS_TRACKER) tracker: AnalyticsTracker | null,
  ) {
    this.tracker = tracker ?? new LocalAnalyticsTracker(logger);
  }

  /** Never fails: without a tracker the application goes on. */
  async start(): Promise<void> {
    const trackerId = trackerIdOf(this.mode);
    try {
      await this.tracker.startTrackerWithId(trackerId);
      this.logger.debug('Analytics tracker started with id ' + trackerId);
      // Decided from the mode itself: this runs before the device and build flags are filled.
      if (!isProductionMode(this.mode)) await this.tracker.debugMode();
    } catch (err) {
      this.logger.error('Unable to start the analytics tracker with id ' + trackerId, err);
    }
  }

  trackEvent(category: string, action: string, label: string, value: number): void {
    this.logger.debug('trackEvent', { category, action, label, value });
    // A tracker that never started, or that fails, costs the event and nothing else.
    Promise.resolve()
      .then(() => this.tracker.trackEvent(category, action, label, value))
      .catch(() => undefined);
  }
}

/** The usage-analytics tracker of the platform. */
export interface AnalyticsTracker {
  startTrackerWithId(trackerId: string): Promise<void>;
  /** Marks the events of a build that is not a production build. */
  debugMode(): Promise<void>;
  trackEvent(category: string, action: string, label: string, value: number): Promise<void>;
}

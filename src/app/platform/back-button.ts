import { InjectionToken } from '@angular/core';

/** Mobile shells only: the hardware back button and the application's exit. */
export interface HardwareBackButton {
  /** Calls `handler` for each press while no handler of a higher priority takes it; the result unregisters it. */
  register(priority: number, handler: () => void): () => void;
  /** Quits the application; false where the shell cannot. */
  exitApp(): boolean;
}

/** Absent (null) in the desktop host, which has no back button. */
export const HARDWARE_BACK_BUTTON = new InjectionToken<HardwareBackButton | null>('HardwareBackButton', {
  providedIn: 'root',
  factory: () => null,
});

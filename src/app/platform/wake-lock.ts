import { InjectionToken } from '@angular/core';

/** Mobile shells only: keeps the device awake while a sign-in runs. */
export interface WakeLockPlatform {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** Absent (null) in the desktop host, which never sleeps in the middle of a sign-in. */
export const WAKE_LOCK = new InjectionToken<WakeLockPlatform | null>('WakeLockPlatform', {
  providedIn: 'root',
  factory: () => null,
});

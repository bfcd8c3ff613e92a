/** Mobile shells only: keeps the device awake while a sign-in runs. */
export interface WakeLockPlatform {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** Mobile shells only: the hardware back button and the application's exit. */
export interface HardwareBackButton {
  /** Calls `handler` for each press while no handler of a higher priority takes it; the result unregisters it. */
  register(priority: number, handler: () => void): () => void;
  /** Quits the application; false where the shell cannot. */
  exitApp(): boolean;
}

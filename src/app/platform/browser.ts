/** The system's default web browser. */
export interface BrowserPlatform {
  /** Opens an absolute http: or https: address outside the application; completes once the browser took it. */
  openExternal(address: string): Promise<void>;
}

/** Files in the application's private data folder (debug files only). */
export interface FilesPlatform {
  /** The data folder as the platform names it, for log lines. */
  dataFolder(): Promise<string>;
  /** Creates the file; fails when a file of that name exists or the name would leave the folder. */
  writeNewFile(name: string, content: string): Promise<void>;
}

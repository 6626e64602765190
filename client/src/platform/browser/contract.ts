/**
 * Opens an address outside the app's own screen; implementations differ by platform.
 */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}

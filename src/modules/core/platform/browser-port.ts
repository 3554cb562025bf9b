export interface BrowserPort {
  /** Opens a page in the system browser, beside the app. */
  openSystem(url: string): void;
  /** Makes `url` the page of the app's own view, leaving the app's screens. */
  openInAppView(url: string): void;
}

/** Where a host shows the service's pages (dashboard, unknown tag, a status's redirect). */
export type ServicePageView = 'system' | 'app-view';

export interface BrowserPort {
  /** The host's rule for service pages: beside the app, or in the app's own view. */
  readonly servicePages: ServicePageView;
  /**
   * Opens a page in the system browser, beside the app. False when the host refused it
   * for want of a user's tap (a browser opens new pages only from one); the page may then
   * be offered behind a button.
   */
  openSystem(url: string): boolean;
  /** Makes `url` the page of the app's own view, leaving the app's screens. */
  openInAppView(url: string): void;
}

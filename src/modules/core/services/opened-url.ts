/**
 * The custom-scheme URL that last opened the app and the sign-in token it
 * carried, waiting for the sign-in screen.
 */
export class OpenedUrl {
  pendingToken = '';
  /** Never filled counts as not empty, so the first resume clears it. */
  GLOBAL_OPENED_URL: string | undefined = undefined;

  /** The token is the text between the first "=" and the next "=" (or the end), undecoded. */
  handleOpenURL(url: string): void {
    const at = url.indexOf('=');
    if (at < 0) {
      this.pendingToken = '';
    } else {
      const end = url.indexOf('=', at + 1);
      this.pendingToken = url.slice(at + 1, end < 0 ? undefined : end);
    }
    this.GLOBAL_OPENED_URL = url;
  }

  takeToken(): string {
    const token = this.pendingToken;
    this.pendingToken = '';
    return token;
  }
}

/**
 * The app opened the control screen without reaching the cloud, on a credential an earlier sign-in
 * stored: the screen signs in with it again once the network returns. Driving without signing in
 * ("本地驾驶") leaves it false, so a user who logged out is never signed in behind their back.
 */
export class OfflineSession {
  static recheckWhenOnline = false;

  /** Tests only: a fresh process. */
  static resetForTests(): void {
    this.recheckWhenOnline = false;
  }
}

/** System settings of the platform: orientation, bar colours, ending the process. */
export interface SystemControl {
  lockPortrait(): void;
  setBarColours(colour: string): void;
  exit(code: number): void;
  /** Opens the chassis simulator beside the app and starts the app again in demo mode. */
  startDemo(): void;
}

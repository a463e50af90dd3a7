/** System settings of the platform: orientation, bar colours, ending the process. */
export interface SystemControl {
  lockPortrait(): void;
  setBarColours(colour: string): void;
  exit(code: number): void;
}

// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from '../../scripts/find-chromium.mjs';

/** Debian's Chromium (or CHROMIUM_PATH); undefined leaves the choice to Playwright. */
export const executablePath: string | undefined = (findChromium as () => string | null)() ?? undefined;

/** Web Bluetooth sits behind the experimental flag; the others keep background traffic out of timings. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--enable-experimental-web-platform-features',
  '--disable-background-networking',
  '--disable-component-update',
];

// @ts-expect-error plain ES module shared with the npm scripts
import { findChromium } from '../../scripts/find-chromium.mjs';

/** Debian's Chromium (or CHROMIUM_PATH); undefined leaves the choice to Playwright. */
export const executablePath: string | undefined = (findChromium as () => string | null)() ?? undefined;

/**
 * Chromium as a phone ships it: Web Bluetooth on (desktop Linux builds leave it off) and no experimental
 * web platform features, so the tests meet what users have. The other two keep background traffic out
 * of timings and out of this machine's closed network.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--enable-features=WebBluetooth',
  '--disable-background-networking',
  '--disable-component-update',
];

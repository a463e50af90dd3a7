// Fails the browser tests loudly when Chromium is missing: they are never skipped silently.
import { findChromium } from './find-chromium.mjs';

if (!findChromium()) {
  process.stderr.write(
    'Chromium was not found (CHROMIUM_PATH, PATH or /usr/bin/chromium).\n' +
      'Install it with:  sudo apt-get install chromium\n' +
      'or point CHROMIUM_PATH at a Chromium binary.\n',
  );
  process.exit(1);
}

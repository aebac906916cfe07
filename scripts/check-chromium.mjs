/*
 * Stops with exit code 1 and install advice when findChromium gives no path, otherwise prints the
 * browser found.
 */
import { findChromium } from './find-chromium.mjs';

const path = findChromium();
if (!path) {
  console.error(
    'No Chromium found for the browser tests.\n' +
      '  Debian/Ubuntu: sudo apt-get install -y chromium fonts-noto-cjk\n' +
      '  Elsewhere: install Chromium or Chrome and set CHROMIUM_PATH=/path/to/chrome',
  );
  process.exit(1);
}
console.log(`browser tests use ${path}`);

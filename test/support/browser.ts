// Launches the machine's Chromium headless through playwright-core for page tests, found and
// flagged the way the application finds and starts it.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../app/main/shell/find-chromium.ts';
import { QUIET_FLAGS } from '../../app/main/shell/flags.ts';

export { findChromium, QUIET_FLAGS };

/**
 * A headless Chromium (headed on the display of DISPLAY with `headed`); the sandbox is switched off
 * only when running as root, where it cannot start.
 */
export async function launchBrowser(extraArgs: string[] = [], options: { headed?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: !options.headed,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

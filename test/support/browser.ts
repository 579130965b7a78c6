// Launches the machine's Chromium headless through playwright-core for page tests.
import { chromium, type Browser } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Full path of Chromium: $KESTOVA_CHROMIUM, else the first known name on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.KESTOVA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const full = join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(`Chromium not found on PATH (looked for ${NAMES.join(', ')}); set KESTOVA_CHROMIUM`);
}

/** Flags that keep Chromium off the network it cannot reach here. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium; the sandbox is switched off only when running as root, where it cannot start. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [...QUIET_FLAGS, ...extraArgs];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args,
  });
}

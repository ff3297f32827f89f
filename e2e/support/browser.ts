import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** The phone the browser tests and the size bench pretend to be. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Debian's chromium: `CHROMIUM_PATH` when set, else the one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // fall through to the message below
  }
  throw new Error(
    'No chromium found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH',
  );
}

/** Flags that keep the browser to the test: no GPU, no background traffic of its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The simulator's certificate is its own. A context's ignoreHTTPSErrors covers the page's
  // requests but not the fetch of a service worker's script, which the terminal registers.
  '--ignore-certificate-errors',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

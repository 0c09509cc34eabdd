// Debian's Chromium, headless, as the browser test and the web bench drive it.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/** Debian's Chromium from PATH, or the one CHROMIUM_PATH names. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** Chromium, with any further switches (a fake camera, for one). */
export function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Without these Chromium keeps calling home, and a closed network refuses it at every start.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized page, as the app is drawn on a typical Android phone; `options` add to the
 * context's (touch, permissions). The test service's certificate is its own, so only this test
 * browser is told to accept it.
 */
export function phonePage(browser, options = {}) {
  return browser.newPage({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: true,
    ...options,
  });
}

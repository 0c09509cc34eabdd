import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { launchBrowser, phonePage } from '../scripts/browser.mjs';
import { origin, shots } from './config.mjs';
import { startService } from './service.mjs';

/**
 * One test file's setting: the real service and a phone-sized page (`pageOptions` add to its
 * context's, a size or touch), started before its tests and
 * stopped after them. The page is read through `session.page` once the tests run. Every warning
 * and error the page writes to its console is kept in `session.console`.
 */
export function browserSession(pageOptions = {}) {
  const session = { page: undefined, service: undefined, browser: undefined, console: [] };
  before(
    async () => {
      mkdirSync(shots, { recursive: true });
      session.service = await startService();
      session.browser = await launchBrowser();
      session.page = await phonePage(session.browser, pageOptions);
      await session.page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      watchConsole(session.page, session.console);
    },
    { timeout: 60_000 },
  );
  after(async () => {
    await session.browser?.close();
    await session.service?.stop();
  });
  return session;
}

/** Collects what a page writes to its console as warnings or errors, and its uncaught errors. */
export function watchConsole(page, lines) {
  page.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    const { url } = message.location();
    lines.push(`${message.type()}: ${message.text()}${url ? ` (${url})` : ''}`);
  });
  page.on('pageerror', (error) => {
    console.error('page error:', error);
    lines.push(`page error: ${error.message}`);
  });
}

/**
 * The last test of a file: its flows wrote no warning or error to the console. `caused` names the
 * lines a test brought about on purpose (a request it made fail), which the browser always logs.
 */
export function consoleStaysClean(session, caused = []) {
  test('the flows write no warning or error to the console', () => {
    assert.deepEqual(
      session.console.filter((line) => !caused.some((pattern) => pattern.test(line))),
      [],
    );
  });
}

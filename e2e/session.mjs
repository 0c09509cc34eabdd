import { mkdirSync } from 'node:fs';
import { after, before } from 'node:test';

import { launchBrowser, phonePage } from './browser.mjs';
import { origin, shots } from './config.mjs';
import { startService } from './service.mjs';

/**
 * One test file's setting: the real service and a phone-sized page, started before its tests and
 * stopped after them. The page is read through `session.page` once the tests run.
 */
export function browserSession() {
  const session = { page: undefined, service: undefined, browser: undefined };
  before(
    async () => {
      mkdirSync(shots, { recursive: true });
      session.service = await startService();
      session.browser = await launchBrowser();
      session.page = await phonePage(session.browser);
      await session.page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      session.page.on('pageerror', (error) => console.error('page error:', error));
    },
    { timeout: 60_000 },
  );
  after(async () => {
    await session.browser?.close();
    await session.service?.stop();
  });
  return session;
}

/*
 * Opens the home screen as different kinds of browser and checks how each one gets its photo:
 * through the file chooser or through a live camera view. `homeIn` prepares such a page by touch,
 * camera and permission, and a small table turns the file chooser cases into one test each. The
 * other tests carry a photo on into the crop step, and one goes on to the capture screen. They
 * share one service and one browser, and each page's console is watched for the check at the end.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchBrowser, phonePage } from '../scripts/browser.mjs';
import { origin, shots } from './config.mjs';
import { startService } from './service.mjs';
import { consoleStaysClean, watchConsole } from './session.mjs';
import { cropStep, photoOnScreen, shownPhoto } from './steps.mjs';

// What differs between kinds of browser: "Take a photo" (Chromium's fake camera stands in for a
// real one) and a phone's browser, whose page zooms out to show what overflows it.

const session = { service: undefined, browser: undefined, console: [] };
before(
  async () => {
    session.service = await startService();
    session.browser = await launchBrowser(['--use-fake-device-for-media-stream']);
  },
  { timeout: 60_000 },
);
after(async () => {
  await session.browser?.close();
  await session.service?.stop();
});

/** A page of a browser of the given kind, on the home screen. */
async function homeIn({ touch = false, camera = true, allowed = true }) {
  // Called with `{}`, this gives a desktop browser with a camera that is allowed; each option
  // changes one of those.
  const page = await phonePage(session.browser, touch ? { isMobile: true, hasTouch: true } : {});
  watchConsole(page, session.console);
  // The permission belongs to this page's context and to this origin, so a page opened with
  // `allowed: false` is not affected by the others.
  if (allowed) await page.context().grantPermissions(['camera'], { origin });
  if (!camera) {
    // An init script runs before the page's own scripts, so it must be added before `goto`. An
    // empty device list is how the page learns that there is no camera.
    await page.addInitScript(() => {
      navigator.mediaDevices.enumerateDevices = async () => [];
    });
  }
  await page.goto(origin);
  await page.getByRole('button', { name: 'Take a photo' }).waitFor();
  return page;
}

const choosers = [
  { kind: 'a phone browser', browser: { touch: true } },
  { kind: 'a desktop browser without a camera', browser: { camera: false } },
  { kind: 'a desktop browser whose camera is refused', browser: { allowed: false } },
];

for (const { kind, browser } of choosers) {
  test(`"Take a photo" in ${kind} opens the file chooser, asking for the rear camera`, async () => {
    const page = await homeIn(browser);
    // The wait starts before the click, so the event cannot be missed. Awaiting it here would
    // hang, as nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a photo' }).click();
    // Phones' browsers open their own camera for it; desktops ignore it.
    const input = (await chooser).element();
    assert.equal(await input.getAttribute('capture'), 'environment');
    assert.equal(await page.getByRole('dialog').count(), 0, 'no camera view of our own');
    await page.close();
  });
}

test('in a phone browser, the crop step fits a photo wider than the screen into its view', async () => {
  const page = await homeIn({ touch: true });
  // The photo is drawn in the page, so no sample file is needed. A data URL has its base64 after
  // the comma, which is the part returned.
  const wide = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const g = canvas.getContext('2d');
    g.fillStyle = '#6b4f2a';
    g.fillRect(0, 0, 1600, 1200);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(wide, 'base64') });
  await cropStep(page);
  const photo = await photoOnScreen(page);
  // Scaled to a width of 412, a 1600 by 1200 photo is 412 × 1200 / 1600 = 309 high.
  assert.deepEqual(
    { x: photo.x, width: photo.width, height: Math.round(photo.height) },
    { x: 0, width: 412, height: 309 },
    'the whole photo, as wide as the screen',
  );
  await page.screenshot({ path: join(shots, 'crop-phone.png') });
  await page.close();
});

test('"Take a photo" in a desktop browser with a camera shows it live, with a shutter', async () => {
  const page = await homeIn({});
  await page.getByRole('button', { name: 'Take a photo' }).click();
  await page.getByRole('dialog', { name: 'Take a photo' }).waitFor();
  // `disabled: false` matches the button only once it is enabled, so the wait also covers the
  // camera's start.
  const shutter = page.getByRole('button', { name: 'Take the photo', disabled: false });
  await shutter.waitFor();
  // The title may sit on the button or on an element around it; `closest` finds either.
  assert.equal(
    await shutter.evaluate((element) => element.closest('[title]')?.title),
    'Take the photo',
  );
  await page.screenshot({ path: join(shots, 'camera.png') });

  await shutter.click();
  await cropStep(page);
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('board-photo').waitFor();
  // Kept for the end of the test, where cancelling must leave this same photo in place.
  const photo = await shownPhoto(page);
  assert.equal(photo.type, 'image/jpeg');
  assert.ok(photo.width <= 750 && photo.height <= 750, `${photo.width} x ${photo.height}`);
  const live = await page.evaluate(() => document.querySelectorAll('video').length);
  assert.equal(live, 0, 'the camera view is gone');

  // Backing out of the camera is a pick with no photo: the capture screen stays as it was.
  await page.getByRole('button', { name: 'Choose another photo' }).click();
  await page.getByRole('dialog', { name: 'Take a photo' }).waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The comparison waits until the dialog has left the page, so it sees the screen after the
  // cancel.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  assert.deepEqual(await shownPhoto(page), photo);
  assert.ok(await page.getByText('Select turn', { exact: true }).isVisible());
  await page.close();
});

// Comes last, when `session.console` has been passed to the watcher of every page above.
consoleStaysClean(session);

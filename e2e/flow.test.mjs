import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchBrowser, phonePage } from './browser.mjs';
import { origin, root, shots } from './config.mjs';
import { startService } from './service.mjs';

// The whole job against the real reference service: a sample photo in, its known best move out.

const samples = JSON.parse(readFileSync(join(root, 'samples', 'samples.json'), 'utf8'));

let service;
let browser;
let page;

before(
  async () => {
    mkdirSync(shots, { recursive: true });
    service = await startService();
    browser = await launchBrowser();
    page = await phonePage(browser);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    page.on('pageerror', (error) => console.error('page error:', error));
  },
  { timeout: 60_000 },
);

after(async () => {
  await browser?.close();
  await service?.stop();
});

/** From the home screen: the gallery, the sample, the board turned as it needs, the side to move. */
async function askFor(file, { flipped, turn }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('board-photo').waitFor();
  if (flipped) await page.getByRole('button', { name: 'Turn the board' }).click();
  await page.getByText(turn === 'white' ? '♟ White' : '♟  Black', { exact: true }).click();
}

async function backTo(title) {
  await page.getByRole('link', { name: `${title}, back` }).click();
}

test('a sample photo gets its best move, the FEN, the analysis and back again', async () => {
  const [sample] = samples;
  await page.goto(origin);
  await askFor(join(root, 'samples', sample.file), sample);

  await page
    .getByText(`${sample.start}-${sample.end}`, { exact: true })
    .waitFor({ timeout: 20_000 });
  assert.ok(await page.getByText('Evaluation: ', { exact: true }).isVisible());
  assert.ok(await page.getByText(sample.evaluation, { exact: true }).isVisible());
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some(
      (img) => img.src.includes('/picture/') && img.complete && img.naturalWidth > 0,
    ),
  );
  await page.screenshot({ path: join(shots, 'service-result.png') });

  await page.getByText('FEN', { exact: true }).click();
  await page.getByText('Copy', { exact: true }).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied.split(' ')[0], sample.fen.split(' ')[0]);

  await page.getByText('Analyse', { exact: true }).click();
  const analysis = page.frameLocator('iframe');
  await analysis.getByRole('heading', { name: 'Analysis' }).waitFor({ timeout: 20_000 });
  assert.equal(await analysis.locator('tr').count(), 3);
  await page.screenshot({ path: join(shots, 'service-analyse.png') });

  await backTo('Best move');
  await backTo('Chessboard');
  assert.ok(
    await page.getByTestId('board-photo').isVisible(),
    'the capture screen keeps its photo',
  );
  await backTo('Vantorix');

  await page.getByText('Privacy policy', { exact: true }).click();
  await page.frameLocator('iframe').getByText('What this service keeps').waitFor();
  await page.screenshot({ path: join(shots, 'service-policy.png') });
  await backTo('Vantorix');
});

for (const sample of samples.slice(1)) {
  test(`${sample.file}: ${sample.start}-${sample.end}`, async () => {
    await page.goto(origin);
    await askFor(join(root, 'samples', sample.file), sample);
    await page
      .getByText(`${sample.start}-${sample.end}`, { exact: true })
      .waitFor({ timeout: 20_000 });
    assert.ok(await page.getByText(sample.evaluation, { exact: true }).isVisible());
  });
}

test('a picture without a board gives the error view and "status: Error"', async () => {
  await page.goto(origin);
  const wall = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 600;
    const g = canvas.getContext('2d');
    g.fillStyle = '#9c8f7a';
    g.fillRect(0, 0, 600, 600);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(wall, 'base64') });
  await page.getByTestId('board-photo').waitFor();
  await page.getByText('♟ White', { exact: true }).click();

  await page.getByText(/no chessboard/i).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText('Analyse', { exact: true }).count(), 0);
  await page.getByText('FEN', { exact: true }).click();
  await page.getByText('status: Error', { exact: true }).waitFor();
  await page.screenshot({ path: join(shots, 'service-no-board.png') });
});

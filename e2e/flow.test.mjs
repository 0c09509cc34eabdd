import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { origin, root, shots } from './config.mjs';
import { browserSession } from './session.mjs';

// The whole job against the real reference service: a sample photo in, its known best move out.

const samples = JSON.parse(readFileSync(join(root, 'samples', 'samples.json'), 'utf8'));

const session = browserSession();

/** From the home screen: the gallery, the sample, the board turned as it needs, the side to move. */
async function askFor(file, { flipped, turn }) {
  const chooser = session.page.waitForEvent('filechooser');
  await session.page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(file);
  await session.page.getByTestId('board-photo').waitFor();
  if (flipped) await session.page.getByRole('button', { name: 'Turn the board' }).click();
  await session.page.getByText(turn === 'white' ? '♟ White' : '♟  Black', { exact: true }).click();
}

async function backTo(title) {
  await session.page.getByRole('link', { name: `${title}, back` }).click();
}

test('a sample photo gets its best move, the FEN, the analysis and back again', async () => {
  const [sample] = samples;
  await session.page.goto(origin);
  await askFor(join(root, 'samples', sample.file), sample);

  await session.page
    .getByText(`${sample.start}-${sample.end}`, { exact: true })
    .waitFor({ timeout: 20_000 });
  assert.ok(await session.page.getByText('Evaluation: ', { exact: true }).isVisible());
  assert.ok(await session.page.getByText(sample.evaluation, { exact: true }).isVisible());
  await session.page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some(
      (img) => img.src.includes('/picture/') && img.complete && img.naturalWidth > 0,
    ),
  );
  await session.page.screenshot({ path: join(shots, 'service-result.png') });

  await session.page.getByText('FEN', { exact: true }).click();
  await session.page.getByText('Copy', { exact: true }).click();
  const copied = await session.page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied.split(' ')[0], sample.fen.split(' ')[0]);

  await session.page.getByText('Analyse', { exact: true }).click();
  const analysis = session.page.frameLocator('iframe');
  await analysis.getByRole('heading', { name: 'Analysis' }).waitFor({ timeout: 20_000 });
  assert.equal(await analysis.locator('tr').count(), 3);
  await session.page.screenshot({ path: join(shots, 'service-analyse.png') });

  await backTo('Best move');
  await backTo('Chessboard');
  assert.ok(
    await session.page.getByTestId('board-photo').isVisible(),
    'the capture screen keeps its photo',
  );
  await backTo('Vantorix');

  await session.page.getByText('Privacy policy', { exact: true }).click();
  await session.page.frameLocator('iframe').getByText('What this service keeps').waitFor();
  await session.page.screenshot({ path: join(shots, 'service-policy.png') });
  await backTo('Vantorix');
});

for (const sample of samples.slice(1)) {
  test(`${sample.file}: ${sample.start}-${sample.end}`, async () => {
    await session.page.goto(origin);
    await askFor(join(root, 'samples', sample.file), sample);
    await session.page
      .getByText(`${sample.start}-${sample.end}`, { exact: true })
      .waitFor({ timeout: 20_000 });
    assert.ok(await session.page.getByText(sample.evaluation, { exact: true }).isVisible());
  });
}

test('a picture without a board gives the error view and "status: Error"', async () => {
  await session.page.goto(origin);
  const wall = await session.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 600;
    const g = canvas.getContext('2d');
    g.fillStyle = '#9c8f7a';
    g.fillRect(0, 0, 600, 600);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  const chooser = session.page.waitForEvent('filechooser');
  await session.page.getByRole('button', { name: 'Choose a photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(wall, 'base64') });
  await session.page.getByTestId('board-photo').waitFor();
  await session.page.getByText('♟ White', { exact: true }).click();

  await session.page.getByText(/no chessboard/i).waitFor({ timeout: 20_000 });
  assert.equal(await session.page.getByText('Analyse', { exact: true }).count(), 0);
  await session.page.getByText('FEN', { exact: true }).click();
  await session.page.getByText('status: Error', { exact: true }).waitFor();
  await session.page.screenshot({ path: join(shots, 'service-no-board.png') });
});

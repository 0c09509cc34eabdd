import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { origin, root, shots } from './config.mjs';
import { browserSession, consoleStaysClean } from './session.mjs';
import { askForMove, dragCorner, photoOnScreen } from './steps.mjs';

// The whole job against the real reference service: a sample photo in, its known best move out.

const samples = JSON.parse(readFileSync(join(root, 'samples', 'samples.json'), 'utf8'));

const session = browserSession();

/** `askFor` on this file's page. */
const askFor = (file, how, frame) => askForMove(session.page, file, how, frame);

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
  // The screen beneath shows again once the stack has moved (a frame or two later): with its photo.
  await session.page.getByText('Select turn', { exact: true }).waitFor();
  assert.ok(
    await session.page.getByTestId('board-photo').isVisible(),
    'the capture screen keeps its photo',
  );
  await backTo('Vantorix');

  await session.page.getByText('Privacy policy', { exact: true }).click();
  await session.page.frameLocator('iframe').getByText('What this service keeps').waitFor();
  await session.page.screenshot({ path: join(shots, 'service-policy.png') });
  await backTo('Vantorix');
  // Back is the browser's own navigation now: the next test's page.goto would abort it half way.
  await session.page.waitForURL((url) => url.pathname === '/');
  await session.page.getByRole('button', { name: 'Choose a photo' }).waitFor();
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
  await askFor(
    { name: 'wall.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(wall, 'base64') },
    { flipped: false, turn: 'white' },
  );

  await session.page.getByText(/no chessboard/i).waitFor({ timeout: 20_000 });
  assert.equal(await session.page.getByText('Analyse', { exact: true }).count(), 0);
  await session.page.getByText('FEN', { exact: true }).click();
  await session.page.getByText('status: Error', { exact: true }).waitFor();
  await session.page.screenshot({ path: join(shots, 'service-no-board.png') });
});

/**
 * A sample as a photo of the board lying on a table: a margin of 20 % of the board's side on every
 * side, a wooden top with grain and a few things on it.
 */
async function onTheTable(file) {
  const board = readFileSync(join(root, 'samples', file)).toString('base64');
  const photo = await session.page.evaluate(async (jpeg) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${jpeg}`;
    await image.decode();
    const margin = Math.round(image.naturalWidth * 0.2);
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth + 2 * margin;
    canvas.height = image.naturalHeight + 2 * margin;
    const g = canvas.getContext('2d');
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    g.fillStyle = '#8a5a2b';
    g.fillRect(0, 0, canvas.width, canvas.height);
    for (let y = 0; y < canvas.height; y += 3) {
      g.fillStyle = `rgba(60, 30, 10, ${0.05 + 0.2 * random()})`;
      g.fillRect(0, y, canvas.width, 1 + 2 * random());
    }
    // A cup, a pencil and a sheet of paper beside the board.
    g.fillStyle = '#e8e4da';
    g.beginPath();
    g.arc(margin * 0.5, margin * 0.5, margin * 0.4, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = '#d9b300';
    g.fillRect(canvas.width - margin * 0.8, margin, margin * 0.12, canvas.height * 0.5);
    g.fillStyle = '#f6f6f0';
    g.fillRect(margin * 0.1, canvas.height - margin * 0.9, margin * 0.8, margin * 0.7);
    g.drawImage(image, margin, margin);
    return {
      jpeg: canvas.toDataURL('image/jpeg', 0.9).split(',')[1],
      board: {
        photoWidth: canvas.width,
        left: margin,
        top: margin,
        width: image.naturalWidth,
        height: image.naturalHeight,
      },
    };
  }, board);
  return {
    file: { name: file, mimeType: 'image/jpeg', buffer: Buffer.from(photo.jpeg, 'base64') },
    board: photo.board,
  };
}

test('a photo with the table around the board, cropped to the board, gets its best move', async () => {
  const sample = samples[0];
  await session.page.goto(origin);
  const { file, board } = await onTheTable(sample.file);
  await askFor(file, sample, async () => {
    // The frame goes onto the board's corners, from the photo's place and scale on the screen.
    const photo = await photoOnScreen(session.page);
    const scale = photo.width / board.photoWidth;
    const at = (x, y) => ({ x: photo.x + x * scale, y: photo.y + y * scale });
    await dragCorner(session.page, 'nw', at(board.left, board.top));
    await dragCorner(session.page, 'se', at(board.left + board.width, board.top + board.height));
    await session.page.screenshot({ path: join(shots, 'service-crop.png') });
  });
  await session.page
    .getByText(`${sample.start}-${sample.end}`, { exact: true })
    .waitFor({ timeout: 20_000 });
  assert.ok(await session.page.getByText(sample.evaluation, { exact: true }).isVisible());
});

test('Back and Forward move between the screens; a reload of the result shows its answer again', async () => {
  const sample = samples[1];
  const page = session.page;
  const path = () => new URL(page.url()).pathname;
  const move = page.getByText(`${sample.start}-${sample.end}`, { exact: true });
  await page.goto(origin);
  await askFor(join(root, 'samples', sample.file), sample);
  await move.waitFor({ timeout: 20_000 });
  assert.equal(path(), '/best-move');

  await page.goBack();
  await page.getByText('Select turn', { exact: true }).waitFor();
  assert.ok(
    await page.getByTestId('board-photo').isVisible(),
    'the capture screen keeps its photo',
  );
  assert.equal(path(), '/chessboard');
  await page.goBack();
  await page.getByRole('button', { name: 'Take a photo' }).waitFor();
  assert.equal(path(), '/');

  // Forward opens the screens again: the capture screen afresh, waiting for a photo (a browser
  // opens no chooser unasked), and the result with the answer it had.
  await page.goForward();
  await page.getByText('select image', { exact: true }).waitFor();
  await page.goForward();
  await move.waitFor({ timeout: 20_000 });

  // The photo lived in the page, but the answer was kept with it: a reload shows it again, and
  // Back from it leads to the capture screen, once.
  await page.reload();
  await move.waitFor({ timeout: 20_000 });
  assert.equal(path(), '/best-move');
  await page.goBack();
  await page.getByText('select image', { exact: true }).waitFor();
  assert.equal(path(), '/chessboard');
  await page.getByRole('link', { name: 'Vantorix, back' }).click();
  await page.getByRole('button', { name: 'Take a photo' }).waitFor();
});

consoleStaysClean(session);

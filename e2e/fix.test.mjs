import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { origin, root, shots } from './config.mjs';
import { browserSession, consoleStaysClean } from './session.mjs';
import { askForMove, backTo, choose, cropStep } from './steps.mjs';

// From the answer to the right position: a photo read wrong is put right on the board editor,
// on a phone-sized page with touch.

const samples = JSON.parse(readFileSync(join(root, 'samples', 'samples.json'), 'utf8'));

const session = browserSession({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
});

/**
 * A sample with one square painted over in its own colour, as a photo where a piece did not come
 * out: `box` is the square in the photo's pixels, `colour` the square's.
 */
async function withSquareErased(file, box, colour) {
  const board = readFileSync(join(root, 'samples', file)).toString('base64');
  const jpeg = await session.page.evaluate(
    async ([jpeg, box, colour]) => {
      const image = new Image();
      image.src = `data:image/jpeg;base64,${jpeg}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      g.fillStyle = colour;
      g.fillRect(box.x, box.y, box.size, box.size);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [board, box, colour],
  );
  return { name: file, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') };
}

// back-rank-mate.jpg: 80-pixel squares, the a-file from x = -12, the eighth rank from y = -8.
const backRank = samples[0];
const squareBox = (square) => ({
  x: -12 + 80 * 'abcdefgh'.indexOf(square[0]),
  y: -8 + 80 * (8 - Number(square[1])),
  size: 80,
});
const DARK = 'rgb(181, 135, 99)';

/** On the editor, once the engine's first line is the sample's mate. */
async function mateFound(analysis, sample) {
  const first = analysis.locator('table tr').first();
  await first.locator('td.eval', { hasText: sample.evaluation }).waitFor({ timeout: 20_000 });
  return (await first.locator('td.line').textContent()).trim();
}

test('a photo with a piece read wrong is fixed in the editor in two taps, and the mate is found', async () => {
  const page = session.page;
  await page.goto(origin);
  // The rook on e1 did not come out: the reading has no rook, and its move is another.
  await askForMove(page, await withSquareErased(backRank.file, squareBox('e1'), DARK), backRank);
  await page.getByText('Best move: ', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText('e1-e8', { exact: true }).count(), 0);
  await page.screenshot({ path: join(shots, 'fix-misread-answer.png') });

  await page.getByRole('button', { name: 'Fix the position' }).tap();
  const editor = page.frameLocator('iframe');
  await editor.getByRole('heading', { name: 'Fix the position' }).waitFor({ timeout: 20_000 });
  await editor.getByRole('button', { name: 'Put a white rook' }).tap();
  await editor.getByRole('button', { name: 'e1, empty', exact: true }).tap();
  assert.match(await mateFound(editor, backRank), /^1\. Re8#/);
  await page.screenshot({ path: join(shots, 'fix-misread-editor.png') });
  await backTo(page, 'Best move');
  await page.getByText('Best move: ', { exact: true }).waitFor();
});

test('a refused reading reaches the editor, with the reason, and once fixed the mate is found', async () => {
  const page = session.page;
  await page.goto(origin);
  await askForMove(page, await withSquareErased(backRank.file, squareBox('g1'), DARK), backRank);
  await page.getByText(/^I found no white king/).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText('Analyse', { exact: true }).count(), 0);
  await page.screenshot({ path: join(shots, 'fix-refused-answer.png') });

  await page.getByRole('button', { name: 'Fix the position' }).tap();
  const editor = page.frameLocator('iframe');
  await editor
    .getByText('The position is not legal: White has no king.', { exact: true })
    .waitFor({ timeout: 20_000 });
  await page.screenshot({ path: join(shots, 'fix-refused-editor.png') });
  await editor.getByRole('button', { name: 'Put a white king' }).tap();
  await editor.getByRole('button', { name: 'g1, empty', exact: true }).tap();
  assert.match(await mateFound(editor, backRank), /^1\. Re8#/);
  await backTo(page, 'Best move');
  // Back is the browser's own navigation: the next test's page.goto would abort it half way.
  await page.getByText(/^I found no white king/).waitFor();
});

/** A board as the service draws it, for `placement`, as a 640-pixel JPEG photo of it. */
async function drawnBoard(placement, name) {
  const page = session.page;
  const jpeg = await page.evaluate(
    async ([origin, fen]) => {
      const html = await (
        await fetch(`${origin}/analyse.php?fen=${encodeURIComponent(fen)}`)
      ).text();
      const src = /<img alt="The position" src="([^"]+)"/.exec(html)[1];
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 640;
      canvas.getContext('2d').drawImage(image, 0, 0, 640, 640);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [origin, `${placement} w - - 0 1`],
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') };
}

test('a board that may be turned is said before the move, and one tap asks again turned', async () => {
  const page = session.page;
  await page.goto(origin);
  // White's castled king and pawns at the top of the photo: far likelier seen from Black's side.
  const photo = await drawnBoard('1K6/PPP5/8/8/8/8/5ppp/6k1', 'turned.jpg');
  await askForMove(page, photo, { flipped: false, turn: 'white' });
  const warning = page.getByRole('alert').filter({ hasText: 'The board may be turned' });
  await warning.waitFor({ timeout: 20_000 });
  const [warned, move] = await Promise.all(
    [warning, page.getByText('Best move: ', { exact: true })].map((l) => l.boundingBox()),
  );
  assert.ok(warned.y + warned.height <= move.y, 'the warning comes before the move');
  await page.screenshot({ path: join(shots, 'turned-warning.png') });

  await page.getByRole('button', { name: 'Turn the board and ask again' }).tap();
  await page.getByText('Best move: ', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(new URL(page.url()).searchParams.get('isFlipped'), 'true');
  assert.equal(await page.getByText('The board may be turned', { exact: false }).count(), 0);
  // Read from Black's side, the board is the ordinary one: its FEN has Black's king on b8.
  await page.getByText('FEN', { exact: true }).tap();
  await page.getByText(/^1k6\/ppp5\/8\/8\/8\/8\/5PPP\/6K1 w /).waitFor();
  await page.screenshot({ path: join(shots, 'turned-asked-again.png') });
});

test('a file that is no picture is said in words, and the screen stays usable', async () => {
  const page = session.page;
  const message = page.getByText('That file could not be opened as a picture.', { exact: false });
  await page.goto(origin);
  const text = {
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('a list, not a photo'),
  };
  await choose(page, 'Choose a photo', text);
  await message.waitFor();
  await page.screenshot({ path: join(shots, 'unreadable-file.png') });

  // An empty file, from the message's own button, says the same.
  await choose(page, 'Choose another file', {
    name: 'empty.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(0),
  });
  await message.waitFor();

  // Then a real photo: the message goes, and the board is asked about as ever.
  await choose(page, 'Choose another file', join(root, 'samples', backRank.file));
  await cropStep(page);
  await page.getByRole('button', { name: 'Done' }).tap();
  await page.getByTestId('board-photo').waitFor();
  assert.equal(await message.count(), 0);
  await page.getByText('♟ White', { exact: true }).tap();
  await page
    .getByText(`${backRank.start}-${backRank.end}`, { exact: true })
    .waitFor({ timeout: 20_000 });
});

test('the answer picture is drawn at the screen density, its corner labels outside the board', async () => {
  const page = session.page;
  await page.goto(origin);
  await askForMove(page, join(root, 'samples', backRank.file), backRank);
  const picture = page.getByTestId('answer-picture').locator('img');
  await page
    .getByText(`${backRank.start}-${backRank.end}`, { exact: true })
    .waitFor({ timeout: 20_000 });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some(
      (img) => img.src.includes('/picture/') && img.complete && img.naturalWidth > 0,
    ),
  );
  const shown = await picture.evaluate((img) => ({
    src: img.src,
    natural: { width: img.naturalWidth, height: img.naturalHeight },
    box: img.getBoundingClientRect().toJSON(),
  }));
  // 390 points at 2 pixels a point: the picture has at least as many pixels as the screen.
  assert.match(shown.src, /\?scale=2$/);
  assert.equal(shown.natural.width, 800);
  assert.ok(shown.natural.width >= Math.min(shown.box.width, shown.box.height) * 2);
  // Taller than wide: the labels have bands of their own above and below the board.
  assert.ok(shown.natural.height > shown.natural.width * 1.05, JSON.stringify(shown.natural));
  await page.screenshot({ path: join(shots, 'answer-picture-sharp.png') });
});

test('browser history: Forward and a reload show the answer kept, with no request and no twin screens', async () => {
  const page = session.page;
  const posts = [];
  const count = (request) => request.url().endsWith('/post.php') && posts.push(request.url());
  page.on('request', count);
  const path = () => new URL(page.url()).pathname;
  const move = page.getByText(`${backRank.start}-${backRank.end}`, { exact: true });
  try {
    await page.goto(origin);
    await askForMove(page, join(root, 'samples', backRank.file), backRank);
    await move.waitFor({ timeout: 20_000 });
    await page.waitForURL((url) => url.searchParams.has('kept'));
    assert.equal(posts.length, 1);

    await page.goBack();
    await page.getByText('Select turn', { exact: true }).waitFor();
    await page.goForward();
    await move.waitFor();
    assert.equal(posts.length, 1, 'Forward shows the answer it had');

    await page.reload();
    await move.waitFor();
    assert.equal(path(), '/best-move');
    assert.equal(posts.length, 1, 'a reload shows the answer kept');
    await page.getByRole('button', { name: 'Analyse' }).tap();
    await page.frameLocator('iframe').getByRole('heading', { name: 'Analysis' }).waitFor();
    await page.reload();
    await page.frameLocator('iframe').getByRole('heading', { name: 'Analysis' }).waitFor();

    // Back from there: the result once, the capture screen once, then home.
    await page.goBack();
    await move.waitFor();
    assert.equal(path(), '/best-move');
    await page.goBack();
    await page.getByText(/^(select image|Select turn)$/).waitFor();
    assert.equal(path(), '/chessboard');
    await page.goBack();
    await page.getByRole('button', { name: 'Take a photo' }).waitFor();
    assert.equal(path(), '/');
    assert.equal(posts.length, 1);
  } finally {
    page.off('request', count);
  }
});

consoleStaysClean(session);

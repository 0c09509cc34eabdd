import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { test } from 'node:test';
import { Readable } from 'node:stream';

import busboy from 'busboy';

import { origin, shots } from './config.mjs';
import { browserSession } from './session.mjs';

// The screens against answers the tests make up: the shapes a service may send, and failures.

const session = browserSession();

/** A photo-sized JPEG of a board, drawn by the browser itself, larger than the 750 bound. */
async function boardPhoto() {
  const dataUrl = await session.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const g = canvas.getContext('2d');
    g.fillStyle = '#6b4f2a';
    g.fillRect(0, 0, 1200, 900);
    for (let rank = 0; rank < 8; rank++) {
      for (let file = 0; file < 8; file++) {
        g.fillStyle = (rank + file) % 2 ? '#b58863' : '#f0d9b5';
        g.fillRect(240 + file * 90, 90 + rank * 90, 90, 90);
      }
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function box(locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'element is laid out');
  return b;
}

test('the home screen shows the title and its three ways out', async () => {
  await session.page.goto(origin);
  await session.page.getByRole('button', { name: 'Take a photo' }).waitFor();

  assert.ok(await session.page.getByText('Vantorix', { exact: true }).isVisible());
  assert.ok(await session.page.getByRole('button', { name: 'Choose a photo' }).isVisible());
  assert.ok(await session.page.getByText('Privacy policy', { exact: true }).isVisible());
  const picture = await box(session.page.getByTestId('home-background'));
  const appBar = await box(session.page.getByText('Vantorix', { exact: true }));
  assert.deepEqual(
    { x: picture.x, width: picture.width, bottom: picture.y + picture.height },
    { x: 0, width: 412, bottom: 915 },
    'the picture covers the body',
  );
  assert.ok(picture.y > appBar.y, 'the picture starts below the app bar');
  await session.page.screenshot({ path: join(shots, 'home.png') });
});

test('the gallery button leads to the capture screen, which shows the chosen photo', async () => {
  const chooser = session.page.waitForEvent('filechooser');
  await session.page.getByRole('button', { name: 'Choose a photo' }).click();
  await session.page.getByText('Chessboard', { exact: true }).waitFor();
  assert.ok(await session.page.getByText('select image', { exact: true }).isVisible());
  await session.page.screenshot({ path: join(shots, 'capture-waiting.png') });

  await (
    await chooser
  ).setFiles({ name: 'board.jpg', mimeType: 'image/jpeg', buffer: await boardPhoto() });

  const photo = session.page.getByTestId('board-photo');
  await photo.waitFor();
  const h8 = await box(session.page.getByText('H8', { exact: true }));
  const a1 = await box(session.page.getByText('A1', { exact: true }));
  const shown = await box(photo);
  assert.ok(h8.y + h8.height <= shown.y + 1, 'H8 stands above the photo');
  assert.ok(a1.y >= shown.y + shown.height - 1, 'A1 stands below the photo');
  assert.ok(h8.x > shown.x + shown.width / 2, 'H8 is at the right');
  assert.ok(a1.x < shown.x + shown.width / 2, 'A1 is at the left');
  assert.ok(Math.abs(shown.height - 915 * 0.53) < 2, 'the photo box is 53 % of the screen height');

  // What leaves the screen is bounded to 750 x 750 and re-encoded as JPEG.
  const natural = await photo.locator('img').evaluate(async (img) => {
    await img.decode();
    const blob = await (await fetch(img.src)).blob();
    return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type };
  });
  assert.deepEqual(natural, { width: 750, height: 563, type: 'image/jpeg' });

  assert.ok(await session.page.getByText('Select turn', { exact: true }).isVisible());
  assert.ok(await session.page.getByText('♟ White').isVisible());
  assert.ok(await session.page.getByText('♟  Black').isVisible());
  await session.page.screenshot({ path: join(shots, 'capture.png') });
});

test('turning the board swaps the corner labels', async () => {
  await session.page.getByRole('button', { name: 'Turn the board' }).click();

  const photo = await box(session.page.getByTestId('board-photo'));
  const a1 = await box(session.page.getByText('A1', { exact: true }));
  const h8 = await box(session.page.getByText('H8', { exact: true }));
  assert.ok(a1.y < photo.y && a1.x > photo.x + photo.width / 2, 'A1 is now top right');
  assert.ok(h8.y > photo.y && h8.x < photo.x + photo.width / 2, 'H8 is now bottom left');
  await session.page.screenshot({ path: join(shots, 'capture-turned.png') });
});

/** The fields of a multipart/form-data request, in order, as a real server's parser reads them. */
function formFields(request) {
  return new Promise((resolve, reject) => {
    const fields = [];
    const parser = busboy({ headers: { 'content-type': request.headers()['content-type'] } });
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      let size = 0;
      stream.on('data', (chunk) => (size += chunk.length));
      stream.on('end', () => fields.push([name, `${info.filename}: ${size} bytes`]));
    });
    parser.on('close', () => resolve(fields));
    parser.on('error', reject);
    Readable.from([request.postDataBuffer()]).pipe(parser);
  });
}

test('a turn button posts the photo and the result screen shows the answer', async () => {
  const answer = {
    status: 'ok',
    image: `${origin}/answer.jpg`,
    move: { start: 'g8', end: 'f6' },
    evaluation: '+0.31',
    info: '1... Nf6 2. c4 e6 3. Nc3',
    fen: 'rnbqkbnr/pppppppp/8/8/3P4/8/PPP1PPPP/RNBQKBNR b KQkq - 0 1',
  };
  const posted = [];
  await session.page.route(`${origin}/post.php`, async (route) => {
    posted.push(await formFields(route.request()));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
  });
  const picture = await boardPhoto();
  await session.page.route(`${origin}/answer.jpg`, (route) =>
    route.fulfill({ contentType: 'image/jpeg', body: picture }),
  );

  await session.page.getByText('♟  Black').click();
  await session.page.getByText('g8-f6', { exact: true }).waitFor();

  assert.equal(posted.length, 1);
  const fields = Object.fromEntries(posted[0]);
  assert.deepEqual(
    posted[0].map(([name]) => name),
    ['deviceID', 'move', 'flipped', 'picture'],
  );
  assert.equal(fields.move, 'black');
  assert.equal(fields.flipped, '1', 'the board was turned');
  assert.match(fields.picture, /: \d+ bytes$/);
  assert.ok(await session.page.getByText('+0.31', { exact: true }).isVisible());
  assert.ok(await session.page.getByText(answer.info, { exact: true }).isVisible());
  assert.ok(await session.page.getByText('Analyse', { exact: true }).isVisible());
  const pictureBox = await box(session.page.getByTestId('answer-picture-box'));
  assert.ok(
    Math.abs(pictureBox.height - 915 * 0.55) < 2,
    'the picture box is 55 % of the screen height',
  );
  await session.page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some(
      (img) => img.src.endsWith('/answer.jpg') && img.complete,
    ),
  );
  await session.page.screenshot({ path: join(shots, 'result.png') });

  await session.page.getByText('FEN', { exact: true }).click();
  await session.page.getByText(answer.fen, { exact: true }).waitFor();
  await session.page.getByText('Copy', { exact: true }).waitFor();
  await session.page.waitForTimeout(400); // the bar fades in
  const copy = await box(session.page.getByText('Copy', { exact: true }));
  assert.ok(copy.x + copy.width <= 412, 'a long FEN does not push "Copy" off the screen');
  await session.page.screenshot({ path: join(shots, 'result-fen.png') });

  const opened = [];
  await session.page.route(
    (url) => url.pathname === '/analyse.php',
    (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<h1>Analysis board</h1>' });
    },
  );
  await session.page.getByText('Analyse', { exact: true }).click();
  await session.page.frameLocator('iframe').getByText('Analysis board').waitFor();
  assert.deepEqual(opened, [`${origin}/analyse.php?fen=` + encodeURIComponent(answer.fen)]);
  await session.page.screenshot({ path: join(shots, 'analyse.png') });
  await session.page.getByRole('link', { name: 'Best move, back' }).click();
  await session.page.getByText('g8-f6', { exact: true }).waitFor();
  assert.equal(await session.page.locator('iframe').count(), 0, 'back discards the page');
});

test('a failed request says so, and "Try again" asks again', async () => {
  await session.page.getByRole('link', { name: 'Chessboard, back' }).click();
  await session.page.getByText('♟ White').waitFor();
  await session.page.unroute(`${origin}/post.php`);
  let release;
  const held = new Promise((resolve) => (release = resolve));
  await session.page.route(`${origin}/post.php`, async (route) => {
    await held;
    await route.abort('connectionrefused');
  });

  await session.page.getByText('♟ White').click();
  await session.page.getByText('Loading ...', { exact: false }).waitFor();
  assert.ok(await session.page.getByRole('progressbar').isVisible());
  await session.page.screenshot({ path: join(shots, 'result-loading.png') });
  release();
  await session.page
    .getByText('Could not reach the move service. Check the connection and try again.')
    .waitFor();
  await session.page.screenshot({ path: join(shots, 'result-failed.png') });

  await session.page.unroute(`${origin}/post.php`);
  await session.page.route(`${origin}/post.php`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 'no board',
        image: '',
        move: { start: '', end: '' },
        info: 'No board found',
      }),
    }),
  );
  await session.page.getByText('Try again', { exact: true }).click();
  await session.page.getByText('No board found', { exact: true }).waitFor();
  assert.equal(await session.page.getByText('Analyse', { exact: true }).count(), 0);
  await session.page.getByText('FEN', { exact: true }).click();
  await session.page.getByText('status: Error', { exact: true }).waitFor();
  await session.page.screenshot({ path: join(shots, 'result-error-dialog.png') });
  await session.page.getByText('Ok', { exact: true }).click();
  await session.page.getByText('status: Error', { exact: true }).waitFor({ state: 'detached' });
});

test('"Privacy policy" opens the policy page, and back returns home', async () => {
  // Each back link is named after the screen it returns to.
  await session.page.getByRole('link', { name: 'Chessboard, back' }).click();
  await session.page.getByRole('link', { name: 'Vantorix, back' }).click();
  await session.page.route(`${origin}/policy2.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Privacy</h1><p>What we keep.</p>' }),
  );

  await session.page.getByText('Privacy policy', { exact: true }).click();
  await session.page.frameLocator('iframe').getByText('What we keep.').waitFor();
  await session.page.screenshot({ path: join(shots, 'policy.png') });
  await session.page.getByRole('link', { name: 'Vantorix, back' }).click();
  await session.page.getByRole('button', { name: 'Take a photo' }).waitFor();
});

/*
 * Walks through the app's screens, from home through the crop step to the result, the analysis
 * page and the privacy policy, with answers that `page.route` supplies in place of the service's.
 * The tests share one page and must run in the order written: each begins on the screen, and with
 * the photo and board direction, that the one before left behind. Requests are intercepted in the
 * browser, so a test can read what the app posted, hold an answer back or refuse the connection.
 * Layout checks assume a screen of 412 x 915.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { test } from 'node:test';
import { Readable } from 'node:stream';

import busboy from 'busboy';

import { origin, shots } from './config.mjs';
import { browserSession, consoleStaysClean } from './session.mjs';
import { choose, cropStep, dragCorner, photoOnScreen, shownPhoto } from './steps.mjs';

// The screens against answers the tests make up: the shapes a service may send, and failures.

const session = browserSession();

/** A photo-sized JPEG of a board, drawn by the browser itself, larger than the 750 bound. */
async function boardPhoto() {
  // The canvas exists in the page, so the JPEG comes back as a data URL, and the part after the
  // comma is decoded to bytes in Node.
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
        // Eight squares of 90 make a board of 720 x 720, centred in the picture: 240 is left at
        // each side and 90 above and below.
        g.fillRect(240 + file * 90, 90 + rank * 90, 90, 90);
      }
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The tooltip a pointer over the control shows: the nearest title around it. */
function tooltipOf(role, name) {
  // `closest` starts at the element itself and then climbs. With no title anywhere around it the
  // result is undefined, which fails the callers' comparison with the label.
  return session.page
    .getByRole(role, { name, exact: true })
    .evaluate((element) => element.closest('[title]')?.title);
}

async function box(locator) {
  // Playwright gives null for an element that is not visible; the check turns that into a clear
  // failure before a caller reads its numbers.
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
  for (const name of ['Take a photo', 'Choose a photo']) {
    assert.equal(await tooltipOf('button', name), name, 'a tooltip in the words of the label');
  }
  const picture = await box(session.page.getByTestId('home-background'));
  const appBar = await box(session.page.getByText('Vantorix', { exact: true }));
  // Flush with the left edge, as wide as the screen, and ending at its lower edge, 915; the top is
  // left to the check against the app bar.
  assert.deepEqual(
    { x: picture.x, width: picture.width, bottom: picture.y + picture.height },
    { x: 0, width: 412, bottom: 915 },
    'the picture covers the body',
  );
  assert.ok(picture.y > appBar.y, 'the picture starts below the app bar');
  await session.page.screenshot({ path: join(shots, 'home.png') });
});

test('the gallery button leads through the crop step to the capture screen, which shows the photo', async () => {
  // Set up before the click so that the chooser's opening is not missed. It stays unanswered for a
  // while, which lets the test look at the capture screen while no photo has been picked.
  const chooser = session.page.waitForEvent('filechooser');
  await session.page.getByRole('button', { name: 'Choose a photo' }).click();
  // The capture screen is already showing behind the open chooser, with its placeholder text.
  await session.page.getByText('Chessboard', { exact: true }).waitFor();
  assert.ok(await session.page.getByText('select image', { exact: true }).isVisible());
  await session.page.screenshot({ path: join(shots, 'capture-waiting.png') });

  await (
    await chooser
  ).setFiles({ name: 'board.jpg', mimeType: 'image/jpeg', buffer: await boardPhoto() });
  await cropStep(session.page);
  await session.page.screenshot({ path: join(shots, 'crop.png') });
  await session.page.getByRole('button', { name: 'Done' }).click();

  const photo = session.page.getByTestId('board-photo');
  await photo.waitFor();
  const h8 = await box(session.page.getByText('H8', { exact: true }));
  const a1 = await box(session.page.getByText('A1', { exact: true }));
  const shown = await box(photo);
  // The corner labels are checked by their position relative to the photo. The one pixel of slack
  // here and for A1 allows for fractional layout.
  assert.ok(h8.y + h8.height <= shown.y + 1, 'H8 stands above the photo');
  assert.ok(a1.y >= shown.y + shown.height - 1, 'A1 stands below the photo');
  assert.ok(h8.x > shown.x + shown.width / 2, 'H8 is at the right');
  assert.ok(a1.x < shown.x + shown.width / 2, 'A1 is at the left');
  // 53 % of 915 is 484.95, and the box may differ from it by less than 2 pixels.
  assert.ok(Math.abs(shown.height - 915 * 0.53) < 2, 'the photo box is 53 % of the screen height');

  // The frame starts on the whole photo; what leaves the screen is bounded to 750 x 750 and
  // re-encoded as JPEG.
  assert.deepEqual(await shownPhoto(session.page), { width: 750, height: 563, type: 'image/jpeg' });

  assert.ok(await session.page.getByText('Select turn', { exact: true }).isVisible());
  assert.ok(await session.page.getByText('♟ White').isVisible());
  assert.ok(await session.page.getByText('♟  Black').isVisible());
  await session.page.screenshot({ path: join(shots, 'capture.png') });
});

test('turning the board swaps the corner labels', async () => {
  // The turn lasts beyond this test: the posting test further down expects `flipped` to be 1
  // because of it.
  await session.page.getByRole('button', { name: 'Turn the board' }).click();

  const photo = await box(session.page.getByTestId('board-photo'));
  const a1 = await box(session.page.getByText('A1', { exact: true }));
  const h8 = await box(session.page.getByText('H8', { exact: true }));
  // With the board turned the labels change places, so A1 stands where H8 stood before, and H8
  // where A1 did.
  assert.ok(a1.y < photo.y && a1.x > photo.x + photo.width / 2, 'A1 is now top right');
  assert.ok(h8.y > photo.y && h8.x < photo.x + photo.width / 2, 'H8 is now bottom left');
  await session.page.screenshot({ path: join(shots, 'capture-turned.png') });
});

// The 1200 x 900 photo through the crop step, by what the user does there.
const crops = [
  { does: 'moves nothing', steps: [], size: { width: 750, height: 563 } },
  { does: 'turns it a quarter', steps: ['Rotate by 90°'], size: { width: 563, height: 750 } },
  // Framed smaller than the bound, the crop keeps its own pixels rather than being enlarged.
  { does: 'frames a quarter of it', steps: ['frame'], size: { width: 600, height: 450 } },
  {
    does: 'turns it and frames a quarter',
    steps: ['Rotate by 90°', 'frame'],
    size: { width: 450, height: 600 },
  },
];

// The expected sizes follow from the 1200 x 900 photo. Whole, it shrinks to 750 wide and 900 x 750
// / 1200 = 562.5, rounded to 563, high. Framed to half of each side it is 600 x 450, already
// within the bound. A quarter turn swaps width and height.
for (const { does, steps, size } of crops) {
  test(`the crop step writes what the frame holds when the user ${does}`, async () => {
    await choose(session.page, 'Choose another photo', {
      name: 'board.jpg',
      mimeType: 'image/jpeg',
      buffer: await boardPhoto(),
    });
    await cropStep(session.page);
    for (const step of steps) {
      if (step === 'frame') {
        // Measured at this step and not before the loop, since a rotation just done changes where
        // the photo lies and how large it is.
        const photo = await photoOnScreen(session.page);
        // Pulling the lower right corner to the photo's centre leaves its upper left quarter in
        // the frame, because the frame starts on the whole photo.
        await dragCorner(session.page, 'se', {
          x: photo.x + photo.width / 2,
          y: photo.y + photo.height / 2,
        });
      } else {
        await session.page.getByRole('button', { name: step }).click();
      }
    }
    await session.page.getByRole('button', { name: 'Done' }).click();
    // The dialog has to be gone before the photo is read, as the capture screen may show the
    // previous one until then.
    await session.page.getByRole('dialog').waitFor({ state: 'detached' });

    const shown = await shownPhoto(session.page);
    assert.equal(shown.type, 'image/jpeg');
    // A pixel either way: the frame lies on screen pixels, a third of a photo pixel here.
    assert.ok(
      Math.abs(shown.width - size.width) <= 2 && Math.abs(shown.height - size.height) <= 2,
      `${shown.width} x ${shown.height}, not ${size.width} x ${size.height}`,
    );
  });
}

test('zooming in and out in the crop step scales the photo under the frame', async () => {
  await choose(session.page, 'Choose another photo', {
    name: 'board.jpg',
    mimeType: 'image/jpeg',
    buffer: await boardPhoto(),
  });
  await cropStep(session.page);
  const before = await photoOnScreen(session.page);
  await session.page.getByRole('button', { name: 'Zoom in' }).click();
  const zoomed = await photoOnScreen(session.page);
  // The 5 % margin here and below keeps a mere rounding difference from passing as a zoom.
  assert.ok(zoomed.width > before.width * 1.05, 'zoomed in');
  await session.page.getByRole('button', { name: 'Zoom out' }).click();
  const back = await photoOnScreen(session.page);
  assert.ok(back.width < zoomed.width * 0.95, 'zoomed out again');
  await session.page.screenshot({ path: join(shots, 'crop-zoomed.png') });
  // Finishing the crop returns to the capture screen, where the next test begins.
  await session.page.getByRole('button', { name: 'Done' }).click();
  await session.page.getByRole('dialog').waitFor({ state: 'detached' });
});

test('"Cancel" in the crop step covers the capture screen with a home screen, as on the phones', async () => {
  // Kept for the end of the test, to show that a cancelled pick changes nothing.
  const before = await shownPhoto(session.page);
  await choose(session.page, 'Choose another photo', {
    name: 'board.jpg',
    mimeType: 'image/jpeg',
    buffer: await boardPhoto(),
  });
  await cropStep(session.page);
  await session.page.getByRole('button', { name: 'Cancel' }).click();

  // A back link carries the title of the screen underneath, so this one shows that the capture
  // screen, titled "Chessboard", is still there below the new home screen.
  await session.page.getByRole('link', { name: 'Chessboard, back' }).waitFor();
  assert.ok(await session.page.getByRole('button', { name: 'Take a photo' }).isVisible());
  await session.page.getByRole('link', { name: 'Chessboard, back' }).click();
  await session.page.getByText('Select turn', { exact: true }).waitFor();
  assert.deepEqual(await shownPhoto(session.page), before, 'the capture screen kept its photo');
});

// Every icon-only control of the capture screen and the crop step, by role and label (the home
// screen's are checked with it).
const iconButtons = [
  { role: 'link', name: 'Vantorix, back' },
  { role: 'button', name: 'Choose another photo' },
  { role: 'button', name: 'Turn the board' },
  { role: 'button', name: 'Zoom out', inCropStep: true },
  { role: 'button', name: 'Rotate by 90°', inCropStep: true },
  { role: 'button', name: 'Zoom in', inCropStep: true },
];

test('icon buttons have tooltips in the words of their labels, and the photo a text', async () => {
  // The crop step's controls exist only while its dialog is open, so the list is checked in two
  // passes: the capture screen's first, then the others once a photo has been chosen.
  for (const { role, name } of iconButtons.filter((b) => !b.inCropStep)) {
    assert.equal(await tooltipOf(role, name), name);
  }
  assert.ok(await session.page.getByRole('img', { name: 'Your photo of the board' }).isVisible());

  await choose(session.page, 'Choose another photo', {
    name: 'board.jpg',
    mimeType: 'image/jpeg',
    buffer: await boardPhoto(),
  });
  await cropStep(session.page);
  for (const { role, name } of iconButtons.filter((b) => b.inCropStep)) {
    assert.equal(await tooltipOf(role, name), name);
  }
  await session.page.getByRole('button', { name: 'Done' }).click();
  await session.page.getByRole('dialog').waitFor({ state: 'detached' });
});

/** The fields of a multipart/form-data request, in order, as a real server's parser reads them. */
function formFields(request) {
  return new Promise((resolve, reject) => {
    const fields = [];
    // The parser needs the request's own content type, because the boundary that separates the
    // parts is written in it.
    const parser = busboy({ headers: { 'content-type': request.headers()['content-type'] } });
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      // Counting the bytes also drains the file's stream; the parser does not reach its end while
      // a file is left unread.
      let size = 0;
      stream.on('data', (chunk) => (size += chunk.length));
      // A file is entered when its stream ends, as its name and size, for example "board.jpg: 1234
      // bytes".
      stream.on('end', () => fields.push([name, `${info.filename}: ${size} bytes`]));
    });
    // Resolving at `close` makes sure that the file's entry is in the list as well.
    parser.on('close', () => resolve(fields));
    parser.on('error', reject);
    // The array makes the body a single chunk, so the parser receives the whole request at once.
    Readable.from([request.postDataBuffer()]).pipe(parser);
  });
}

test('a turn button posts the photo and the result screen shows the answer', async () => {
  // The answer fits the button pressed below: in its FEN Black is to move, and the move and the
  // line start with Black's knight from g8 to f6.
  const answer = {
    status: 'ok',
    image: `${origin}/answer.jpg`,
    move: { start: 'g8', end: 'f6' },
    evaluation: '+0.31',
    info: '1... Nf6 2. c4 e6 3. Nc3',
    fen: 'rnbqkbnr/pppppppp/8/8/3P4/8/PPP1PPPP/RNBQKBNR b KQkq - 0 1',
  };
  const posted = [];
  // The request is parsed before the answer goes out, so once the move is on the screen `posted`
  // is complete.
  await session.page.route(`${origin}/post.php`, async (route) => {
    posted.push(await formFields(route.request()));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
  });
  const picture = await boardPhoto();
  // The answer names its picture by address, so that address needs a route of its own.
  await session.page.route(`${origin}/answer.jpg`, (route) =>
    route.fulfill({ contentType: 'image/jpeg', body: picture }),
  );

  await session.page.getByText('♟  Black').click();
  await session.page.getByText('g8-f6', { exact: true }).waitFor();

  assert.equal(posted.length, 1);
  // Good for looking up values, but an object would hide a repeated field; the names are therefore
  // compared as a list, in the order sent.
  const fields = Object.fromEntries(posted[0]);
  assert.deepEqual(
    posted[0].map(([name]) => name),
    ['deviceID', 'move', 'flipped', 'picture'],
  );
  assert.equal(fields.move, 'black');
  assert.equal(fields.flipped, '1', 'the board was turned');
  // Just the presence of a byte count is checked, since the size of the encoded photo is not
  // fixed.
  assert.match(fields.picture, /: \d+ bytes$/);
  assert.ok(await session.page.getByText('+0.31', { exact: true }).isVisible());
  assert.ok(await session.page.getByText(answer.info, { exact: true }).isVisible());
  assert.ok(await session.page.getByText('Analyse', { exact: true }).isVisible());
  assert.ok(
    await session.page
      .getByRole('img', { name: 'The position as read, with the best move' })
      .isVisible(),
  );
  const pictureBox = await box(session.page.getByTestId('answer-picture-box'));
  // 55 % of 915 is 503.25, again with less than 2 pixels of slack.
  assert.ok(
    Math.abs(pictureBox.height - 915 * 0.55) < 2,
    'the picture box is 55 % of the screen height',
  );
  // The picture loads after the text has appeared, so the screenshot waits until it is complete.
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
  // Measured on the right edge, since a button pushed partly off the screen could still count as
  // visible.
  assert.ok(copy.x + copy.width <= 412, 'a long FEN does not push "Copy" off the screen');
  await session.page.screenshot({ path: join(shots, 'result-fen.png') });

  const opened = [];
  // Matched by path alone, because the address carries the FEN as a query that a plain address
  // pattern would have to include.
  await session.page.route(
    (url) => url.pathname === '/analyse.php',
    (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<h1>Analysis board</h1>' });
    },
  );
  await session.page.getByText('Analyse', { exact: true }).click();
  await session.page.frameLocator('iframe').getByText('Analysis board').waitFor();
  // Comparing the whole list shows that the page was requested once, with the slashes and spaces
  // of the FEN escaped.
  assert.deepEqual(opened, [`${origin}/analyse.php?fen=` + encodeURIComponent(answer.fen)]);
  await session.page.screenshot({ path: join(shots, 'analyse.png') });
  await session.page.getByRole('link', { name: 'Best move, back' }).click();
  await session.page.getByText('g8-f6', { exact: true }).waitFor();
  // The analysis page lives in an iframe; a count of 0 shows that going back removed it and did
  // not just cover it.
  assert.equal(await session.page.locator('iframe').count(), 0, 'back discards the page');
});

test('a failed request says so, and "Try again" asks again', async () => {
  await session.page.getByRole('link', { name: 'Chessboard, back' }).click();
  await session.page.getByText('♟ White').waitFor();
  // Takes away the previous test's successful answer before a failing one is put in its place.
  await session.page.unroute(`${origin}/post.php`);
  let release;
  // The route waits for this promise, so the request stays open until `release` is called. That
  // keeps the loading screen up long enough to be checked and photographed.
  const held = new Promise((resolve) => (release = resolve));
  await session.page.route(`${origin}/post.php`, async (route) => {
    await held;
    // The browser logs this refusal to its console, which is why the check at the end of the file
    // is given a pattern for it.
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

  // The failing route is replaced before "Try again" is pressed, so the second request gets an
  // ordinary answer that reports no board.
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
  // This answer has no `fen`, so there is no position to analyse and the button must be absent.
  assert.equal(await session.page.getByText('Analyse', { exact: true }).count(), 0);
  // With no position to show, the same button opens a dialog with the status, where the earlier
  // test got the FEN and "Copy".
  await session.page.getByText('FEN', { exact: true }).click();
  await session.page.getByText('status: Error', { exact: true }).waitFor();
  await session.page.screenshot({ path: join(shots, 'result-error-dialog.png') });
  await session.page.getByText('Ok', { exact: true }).click();
  await session.page.getByText('status: Error', { exact: true }).waitFor({ state: 'detached' });
});

test('"Privacy policy" opens the policy page, and back returns home', async () => {
  // Each back link is named after the screen it returns to.
  await session.page.getByRole('link', { name: 'Chessboard, back' }).click();
  // Two steps back are needed: from the result to the capture screen, and from there to the home
  // screen.
  await session.page.getByRole('link', { name: 'Vantorix, back' }).click();
  // The policy page is supplied here as well, so the test checks that the app opens it at this
  // address and not what the real page says.
  await session.page.route(`${origin}/policy2.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Privacy</h1><p>What we keep.</p>' }),
  );

  await session.page.getByText('Privacy policy', { exact: true }).click();
  await session.page.frameLocator('iframe').getByText('What we keep.').waitFor();
  await session.page.screenshot({ path: join(shots, 'policy.png') });
  await session.page.getByRole('link', { name: 'Vantorix, back' }).click();
  await session.page.getByRole('button', { name: 'Take a photo' }).waitFor();
});

// The failed-request test refuses the connection itself, which the browser always reports.
consoleStaysClean(session, [/ERR_CONNECTION_REFUSED \(https:\/\/localhost:\d+\/post\.php\)$/]);

/*
 * Drives the service's analysis page in a real browser and judges it by what a user meets:
 * accessible names, the FEN box, computed colours and places on the screen. One service and one
 * browser, started before the tests, are shared through `session`, while a test that needs a page
 * opens its own and closes it. Engine lines arrive in their own time, so tests poll for them with
 * a condition that lines of the earlier position would fail. Pages also add their console output
 * and requested addresses to `session`, so the checks at the end rest on the tests before them.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchBrowser } from '../scripts/browser.mjs';
import { origin, shots } from './config.mjs';
import { startService } from './service.mjs';
import { consoleStaysClean, watchConsole } from './session.mjs';

// The analysis page as a phone's web view shows it: correct the board, watch the engine's lines
// follow, play moves and step back.

const FEN = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3';
/**
 * A FEN holds spaces and slashes, so it is encoded. The address already has its query string,
 * which lets tests append more parameters with `&`.
 */
const address = (fen) => `${origin}/analyse.php?fen=${encodeURIComponent(fen)}`;

/**
 * `service` and `browser` are added at startup. The two arrays gather across tests and are not
 * emptied between them.
 */
const session = { console: [], requests: [] };

before(
  async () => {
    mkdirSync(shots, { recursive: true });
    session.service = await startService();
    session.browser = await launchBrowser();
  },
  { timeout: 60_000 },
);
// The optional calls cover a startup that failed before the browser or the service was set.
after(async () => {
  await session.browser?.close();
  await session.service?.stop();
});

/**
 * The listeners are attached before the caller navigates, so the page's first request is recorded
 * too. The origin is https on localhost, hence the tolerance for its certificate.
 */
async function openPage(options) {
  const page = await session.browser.newPage({ ignoreHTTPSErrors: true, ...options });
  watchConsole(page, session.console);
  page.on('request', (request) => session.requests.push(request.url()));
  return page;
}

/**
 * Touch must be on for `tap()` to work. At a scale factor of 2, a screenshot of the 390-pixel
 * viewport is 780 pixels wide.
 */
const phone = () =>
  openPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });

/**
 * The page's lines once they are for the position shown (stale ones are dimmed while it thinks)
 * and `check` accepts them.
 */
async function freshLines(page, check = () => true) {
  // 200 tries, 100 ms apart, give the engine about 20 seconds.
  for (let tries = 0; tries < 200; tries++) {
    // The stale mark and the rows are read in one call, so they belong to the same moment; null
    // means not ready yet.
    const lines = await page.evaluate(() => {
      const table = document.querySelector('table');
      if (table.classList.contains('stale') || table.rows.length === 0) return null;
      return [...table.rows].map((row) => ({
        evaluation: row.cells[0].textContent,
        moves: row.cells[1].textContent.trim(),
      }));
    });
    // `check` runs only on a list with at least one row, so callers may read `lines[0]` without a
    // guard.
    if (lines && check(lines)) return lines;
    await page.waitForTimeout(100);
  }
  throw new Error('The lines did not come');
}

/** Until the engine has finished with the position shown, so that its lines stay put. */
const settled = (page) =>
  page.waitForFunction(() => document.querySelector('.thinking').textContent === '', null, {
    timeout: 20_000,
  });

test('correct a square, see the lines follow, play a move and step back', async () => {
  const page = await phone();
  const square = (label) => page.getByRole('button', { name: label, exact: true });
  const fen = page.getByRole('textbox', { name: 'FEN' });
  await page.goto(address(FEN));
  await page.getByRole('group', { name: 'Board, White at the bottom' }).waitFor();
  assert.equal(await fen.inputValue(), FEN);
  const first = await freshLines(page);
  assert.equal(first.length, 3);

  // Black's queen was misread: take it off.
  await page.getByRole('button', { name: 'Empty a square' }).tap();
  // A square's accessible name includes what stands on it, so waiting for the new name is waiting
  // for the edit to be drawn.
  await square('d8, black queen').tap();
  await square('d8, empty').waitFor();
  // An edit sets the halfmove clock back: `2 3` becomes `0 3`, while the side to move, the
  // castling rights and the move number stay.
  const edited = 'r1b1kbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 0 3';
  assert.equal(await fen.inputValue(), edited);
  // Waits for White to be at least three pawns up: `+8.40` and `+10.20` pass, `+0.35` and `-3.10`
  // do not. Lines from before the edit would not meet this.
  const queenUp = await freshLines(page, (lines) => /^\+([3-9]|\d\d)/.test(lines[0].evaluation));
  assert.notDeepEqual(queenUp, first);
  await page.screenshot({ path: join(shots, 'analysis-phone.png'), fullPage: true });

  // A move, by tapping the piece and then where it goes; the lines are then Black's.
  await page.getByRole('button', { name: 'Play moves' }).tap();
  // Tapping the bishop selects it, and the squares it can reach then gain `can move here` in their
  // names. The next tap depends on that.
  await square('f1, white bishop').tap();
  await square('c4, empty, can move here').tap();
  await square('c4, white bishop').waitFor();
  // This time a move was played, not an edit: the turn passes to Black and the clock goes from 0
  // to 1. The move number stays 3 until Black has moved.
  assert.equal(
    await fen.inputValue(),
    'r1b1kbnr/pppp1ppp/2n5/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R b KQkq - 1 3',
  );
  const played = page.getByRole('list', { name: 'Moves played' });
  await played.getByRole('button', { name: 'Bc4' }).waitFor();
  await freshLines(page, (lines) => lines.every((line) => line.moves.startsWith('3... ')));

  // Stepping back restores the whole earlier FEN, its clock of 0 included, not just the placement.
  await page.getByRole('button', { name: 'Step back' }).tap();
  assert.equal(await fen.inputValue(), edited);
  await square('f1, white bishop').waitFor();
  // The space in `3. ` matters: Black's lines begin `3... `, which this prefix rejects.
  await freshLines(page, (lines) => lines.every((line) => line.moves.startsWith('3. ')));

  // A move of an engine line, tapped, is played: it replaces the move that came after.
  await settled(page);
  // The move's text is read first and the button tapped afterwards. Had the engine still been at
  // work, the row could change in between and another move be played.
  const move = page.locator('table tr').first().getByRole('button').first();
  const san = await move.textContent();
  await move.tap();
  assert.equal(await played.locator('[aria-current]').textContent(), san);
  // Bc4 was still ahead in the list after stepping back; had it been kept beside the new move,
  // there would be two buttons.
  assert.equal(await played.getByRole('button').count(), 1);
  await page.close();
});

/** Each square's drawn colour and place on the screen, by name, as the page shows them. */
const drawnSquares = (page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.board .square')].map((cell) => {
        const box = cell.getBoundingClientRect();
        return [
          cell.dataset.square,
          { colour: getComputedStyle(cell).backgroundColor, x: box.x, y: box.y },
        ];
      }),
    ),
  );

/** Whether a square is dark on a real board: a1 is, and the colours alternate from there. */
const darkOnABoard = (square) => ('abcdefgh'.indexOf(square[0]) + Number(square[1])) % 2 === 1;

test('the board is drawn as a real one: a1 dark, from either side', async () => {
  const page = await phone();
  for (const [query, bottom] of [
    ['', 'White'],
    ['&flipped=1', 'Black'],
  ]) {
    await page.goto(address(FEN) + query);
    // The group's name states which side is at the bottom, so this also proves that the `flipped`
    // parameter was taken up.
    await page.getByRole('group', { name: `Board, ${bottom} at the bottom` }).waitFor();
    const squares = await drawnSquares(page);
    assert.equal(Object.keys(squares).length, 64);
    // Two neighbouring squares give the reference colours that all 64 are compared with below.
    const dark = squares.a1.colour;
    const light = squares.b1.colour;
    assert.notEqual(dark, light);
    // The dark squares are the darker colour, and they are the ones a real board has dark.
    const grey = (rgb) =>
      rgb
        .match(/\d+/g)
        .slice(0, 3)
        .reduce((sum, c) => sum + Number(c), 0);
    // The sum of the red, green and blue channels serves as brightness: `rgb(10, 20, 30)` gives
    // 60, and a lower sum is darker.
    assert.ok(grey(dark) < grey(light), `a1 ${dark} is darker than b1 ${light}`);
    for (const [square, { colour }] of Object.entries(squares)) {
      // With the file counted from 0, a1 gives 0 + 1 = 1, odd and so dark; b1 gives 2, light; h8
      // gives 7 + 8 = 15, dark.
      assert.equal(colour, darkOnABoard(square) ? dark : light, square);
    }
    // a1 is at the bottom left seen from White's side, at the top right from Black's.
    const xs = Object.values(squares).map((s) => s.x);
    const ys = Object.values(squares).map((s) => s.y);
    // Screen y grows downwards, so the largest y is the bottom row.
    const corner = { x: Math.min(...xs), y: Math.max(...ys) };
    const a1 = bottom === 'White' ? corner : { x: Math.max(...xs), y: Math.min(...ys) };
    assert.deepEqual({ x: squares.a1.x, y: squares.a1.y }, a1);
    await page.screenshot({ path: join(shots, `analysis-${bottom.toLowerCase()}-side.png`) });
  }
  await page.close();
});

test('the evaluation reads horizontally, large, on a ground of its own colour', async () => {
  const page = await phone();
  await page.goto(address(FEN));
  await freshLines(page);
  // The label must contain a number, so this does not match an evaluation label that has no score
  // yet.
  const score = page.getByLabel(/^Evaluation [+-]?\d/);
  await score.waitFor();
  const look = await score.evaluate((node) => {
    const style = getComputedStyle(node);
    const box = node.getBoundingClientRect();
    return {
      text: node.textContent,
      size: parseFloat(style.fontSize),
      writing: style.writingMode,
      colour: style.color,
      ground: style.backgroundColor,
      wide: box.width > box.height,
    };
  });
  // A sign and two decimals are required, as in `+0.35`; a mate score would not match, so the
  // position must be one without a quick mate.
  assert.match(look.text, /^[+-]\d+\.\d\d$/);
  assert.ok(look.size >= 16, `the score is ${look.size} px`);
  assert.equal(look.writing, 'horizontal-tb');
  assert.ok(look.wide);
  // Black on white or white on black, whichever side is ahead: never text on the bar.
  const luminance = (rgb) => {
    const [r, g, b] = rgb.match(/\d+/g).slice(0, 3).map(Number);
    // The weights add up to 1, so black gives 0 and white gives 1.
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  };
  // The absolute difference accepts either way round. Mid-grey text, at about 0.5, would fail on
  // black and on white alike.
  assert.ok(Math.abs(luminance(look.colour) - luminance(look.ground)) > 0.7, JSON.stringify(look));
  await page.close();
});

test('the squares the photo left in doubt are ringed until they are corrected', async () => {
  const page = await phone();
  // As "Fix the position" opens it: the squares to verify, and the editor first.
  await page.goto(`${address(FEN)}&doubtful=d8,f3&edit=1`);
  await page.getByRole('heading', { name: 'Fix the position' }).waitFor();
  // A square counts only if it has the class and its `::before` border is really drawn in the red,
  // so a lost style rule fails the test too. Sorting makes the result independent of the board's
  // direction.
  const ringed = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.board .square.doubtful')]
        .filter((cell) => getComputedStyle(cell, '::before').borderTopColor === 'rgb(229, 57, 53)')
        .map((cell) => cell.dataset.square)
        .sort(),
    );
  await page.getByRole('button', { name: 'd8, black queen, to verify', exact: true }).waitFor();
  assert.deepEqual(await ringed(), ['d8', 'f3']);
  const note = page.getByText('Verify the ringed squares, d8 and f3', { exact: false });
  await note.waitFor();
  // The tools to correct them come right under the board, before the lines.
  const [tools, lines] = await Promise.all(
    [page.getByRole('group', { name: 'Tap a square to' }), page.locator('table')].map((l) =>
      l.boundingBox(),
    ),
  );
  // Boxes are measured from the top of the viewport, so the next check can compare with its height
  // of 844.
  assert.ok(tools.y < lines.y);
  assert.ok(tools.y + tools.height <= 844, 'the tools are in sight without scrolling');
  await page.screenshot({ path: join(shots, 'analysis-doubtful.png') });

  // f3 was right; d8 held a rook, not a queen: two taps.
  await page.getByRole('button', { name: 'Put a black rook' }).tap();
  await page.getByRole('button', { name: 'd8, black queen, to verify', exact: true }).tap();
  await page.getByRole('button', { name: 'd8, black rook', exact: true }).waitFor();
  // Correcting d8 clears its ring alone; f3 was never touched and stays in doubt.
  assert.deepEqual(await ringed(), ['f3']);
  await page.getByText('Verify the ringed square, f3:', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'Reset' }).tap();
  assert.deepEqual(await ringed(), ['d8', 'f3']);
  await page.close();
});

test('a position the service refuses opens as its editor, and once fixed it is analysed', async () => {
  const page = await phone();
  // The e1 square is empty and White's castling letters are missing with the king, while Black
  // keeps both of its own.
  const noKing = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQ1B1R w kq - 2 3';
  await page.goto(address(noKing));
  await page.getByText('The position is not legal: White has no king.', { exact: true }).waitFor();
  assert.equal(await page.locator('table tr').count(), 0);
  await page.getByRole('button', { name: 'Put a white king' }).tap();
  await page.getByRole('button', { name: 'e1, empty', exact: true }).tap();
  await page.getByText('White to move.', { exact: true }).waitFor();
  // The king back at home brings back the castling rights the board had ruled out.
  assert.equal(
    await page.getByRole('textbox', { name: 'FEN' }).inputValue(),
    'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 0 3',
  );
  await freshLines(page);
  await page.close();
});

test('a position that cannot occur is shown with the reason and not analysed', async () => {
  const page = await phone();
  await page.goto(address(FEN));
  await page.getByRole('button', { name: 'Put a white king' }).tap();
  await page.getByRole('button', { name: 'a6, empty', exact: true }).tap();
  await page
    .getByText('The position is not legal: White has two kings.', { exact: true })
    .waitFor();
  // The count does not wait, so the refusal has to be on screen first: until then the table may
  // hold the earlier position's lines.
  assert.equal(await page.locator('table tr').count(), 0);
  assert.equal(await page.locator('.thinking').textContent(), '');
  await page.close();
});

test('at desktop size a piece is dragged to another square', async () => {
  // No touch here: the drag below is made with mouse events.
  const page = await openPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(address(FEN));
  // A piece tool is chosen on purpose. If the press were taken for a tap, a queen would appear;
  // the FEN below shows that the knight moved instead.
  await page.getByRole('button', { name: 'Put a white queen' }).click();
  const from = await page
    .getByRole('button', { name: 'f3, white knight', exact: true })
    .boundingBox();
  const to = await page.getByRole('button', { name: 'g5, empty', exact: true }).boundingBox();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Moving in eight steps sends the page a run of pointer moves, as a hand would, instead of one
  // jump.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
  await page.mouse.up();

  await page.getByRole('button', { name: 'g5, white knight', exact: true }).waitFor();
  // The drag is an edit, not a played move: White is still to move and the clock is 0.
  assert.equal(
    await page.getByRole('textbox', { name: 'FEN' }).inputValue(),
    'r1bqkbnr/pppp1ppp/2n5/4p1N1/4P3/8/PPPP1PPP/RNBQKB1R w KQkq - 0 3',
  );
  await freshLines(page);
  await page.screenshot({ path: join(shots, 'analysis-desktop.png'), fullPage: true });
  await page.close();
});

test('closing the page stops the engine working for it', async () => {
  const page = await phone();
  await page.goto(address(FEN));
  await page.getByRole('button', { name: 'Empty a square' }).tap();
  await page.getByRole('button', { name: 'h8, black rook', exact: true }).tap();
  // Returns once lines for this position are shown, without waiting for the engine to finish with
  // it as `settled` would.
  await freshLines(page);
  await page.close();

  const cancelled = () =>
    session.service.log.some((line) =>
      /^GET \/analysis\/lines cancelled, the client left/.test(line),
    );
  // The service notices the closed connection a little later, so its log is polled for up to about
  // 10 seconds.
  for (let wait = 0; !cancelled() && wait < 200; wait++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(cancelled(), session.service.log.join('\n'));
});

test('nothing is loaded from anywhere but the service', () => {
  // Without this, an empty list would pass the next check and prove nothing.
  assert.ok(session.requests.length > 0);
  // The slash after the origin keeps a longer port number that begins with the same digits from
  // matching.
  assert.deepEqual(
    session.requests.filter((url) => !url.startsWith(`${origin}/`)),
    [],
  );
});

consoleStaysClean(session);

/*
 * Drives the analysis page in a browser against a service started for the run, comparing the
 * board, the FEN box, the engine's lines and the list of played moves after each action. One
 * browser and one service are shared, while each page test opens a page of its own and closes it
 * at the end. `openPage` gathers the console output and the requested addresses of these pages in
 * `session`, so the checks at the end of the file depend on the tests before them having run.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchBrowser } from './browser.mjs';
import { origin, shots } from './config.mjs';
import { startService } from './service.mjs';
import { consoleStaysClean, watchConsole } from './session.mjs';

// The analysis page as a phone's web view shows it: correct the board, watch the engine's lines
// follow, play moves and step back.

const FEN = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3';
/**
 * A FEN holds slashes and spaces, which have to be escaped to travel as one query value: "w KQkq"
 * becomes "w%20KQkq".
 */
const address = (fen) => `${origin}/analyse.php?fen=${encodeURIComponent(fen)}`;

/**
 * The two lists fill up across the tests; `before` adds the service and the browser.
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
// If `before` failed halfway, the service or the browser may be undefined, hence the optional
// calls.
after(async () => {
  await session.browser?.close();
  await session.service?.stop();
});

/**
 * The watchers are attached before the page goes anywhere, so the very first request is recorded
 * too. `options` come last and can override the certificate setting.
 */
async function openPage(options) {
  const page = await session.browser.newPage({ ignoreHTTPSErrors: true, ...options });
  watchConsole(page, session.console);
  page.on('request', (request) => session.requests.push(request.url()));
  return page;
}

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
  // 200 tries with pauses of 100 ms give the engine about 20 seconds. `check` runs here in Node,
  // on the plain objects that `evaluate` sends back, so it may use the test's own variables.
  for (let tries = 0; tries < 200; tries++) {
    const lines = await page.evaluate(() => {
      const table = document.querySelector('table');
      // A null means "not yet": either the lines still belong to an earlier position, or none have
      // arrived.
      if (table.classList.contains('stale') || table.rows.length === 0) return null;
      return [...table.rows].map((row) => ({
        evaluation: row.cells[0].textContent,
        moves: row.cells[1].textContent.trim(),
      }));
    });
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
  await square('d8, black queen').tap();
  await square('d8, empty').waitFor();
  // The eighth rank goes from `r1bqkbnr` to `r1b1kbnr`, and the halfmove clock falls from 2 to 0.
  // The side to move and the move number stay.
  const edited = 'r1b1kbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 0 3';
  assert.equal(await fen.inputValue(), edited);
  // Waits for lines that show White at least three pawns up, now that the queen is gone: "+3.10"
  // and "+12.40" pass, "+0.31" does not.
  const queenUp = await freshLines(page, (lines) => /^\+([3-9]|\d\d)/.test(lines[0].evaluation));
  assert.notDeepEqual(queenUp, first);
  await page.screenshot({ path: join(shots, 'analysis-phone.png'), fullPage: true });

  // A move, by tapping the piece and then where it goes; the lines are then Black's.
  await page.getByRole('button', { name: 'Play moves' }).tap();
  await square('f1, white bishop').tap();
  await square('c4, empty, can move here').tap();
  await square('c4, white bishop').waitFor();
  assert.equal(
    await fen.inputValue(),
    'r1b1kbnr/pppp1ppp/2n5/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R b KQkq - 1 3',
  );
  const played = page.getByRole('list', { name: 'Moves played' });
  await played.getByRole('button', { name: 'Bc4' }).waitFor();
  // The clock is now 1 and Black is to move, but the move number is still 3 because it rises only
  // after Black's move. Black's lines therefore begin "3... ", and after stepping back White's
  // begin "3. ".
  await freshLines(page, (lines) => lines.every((line) => line.moves.startsWith('3... ')));

  await page.getByRole('button', { name: 'Step back' }).tap();
  assert.equal(await fen.inputValue(), edited);
  await square('f1, white bishop').waitFor();
  await freshLines(page, (lines) => lines.every((line) => line.moves.startsWith('3. ')));

  // A move of an engine line, tapped, is played: it replaces the move that came after.
  await settled(page);
  // The text is read first and the button tapped afterwards, so the lines must have stopped
  // changing by then; otherwise another move could be under the tap.
  const move = page.locator('table tr').first().getByRole('button').first();
  const san = await move.textContent();
  await move.tap();
  assert.equal(await played.locator('[aria-current]').textContent(), san);
  // Bc4 was stepped back from, so the tapped move takes its place and the list holds one move, not
  // two.
  assert.equal(await played.getByRole('button').count(), 1);
  await page.close();
});

test('a position that cannot occur is shown with the reason and not analysed', async () => {
  const page = await phone();
  await page.goto(address(FEN));
  await page.getByRole('button', { name: 'Put a white king' }).tap();
  // The king on e1 stays, so this puts a second white king on the board.
  await page.getByRole('button', { name: 'a6, empty', exact: true }).tap();
  await page
    .getByText('The position is not legal: White has two kings.', { exact: true })
    .waitFor();
  assert.equal(await page.locator('table tr').count(), 0);
  // The empty table alone could mean that lines are still on their way; an empty thinking text
  // shows that no analysis is under way.
  assert.equal(await page.locator('.thinking').textContent(), '');
  await page.close();
});

test('at desktop size a piece is dragged to another square', async () => {
  const page = await openPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(address(FEN));
  await page.getByRole('button', { name: 'Put a white queen' }).click();
  const from = await page
    .getByRole('button', { name: 'f3, white knight', exact: true })
    .boundingBox();
  const to = await page.getByRole('button', { name: 'g5, empty', exact: true }).boundingBox();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Moving in eight steps gives the page a run of pointer moves between press and release, as a
  // real drag does.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
  await page.mouse.up();

  await page.getByRole('button', { name: 'g5, white knight', exact: true }).waitFor();
  // The drag counts as a correction, not a move: White is still to move, and the halfmove clock is
  // 0. The knight leaves the third rank (`5N2` to `8`) and joins the fifth (`4p3` to `4p1N1`),
  // although the chosen tool was a white queen.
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
  await freshLines(page);
  await page.close();

  const cancelled = () =>
    session.service.log.some((line) =>
      /^GET \/analysis\/lines cancelled, the client left/.test(line),
    );
  // The service notices the closed connection some time after the page is gone, so its log is
  // polled, 200 times 50 ms or about 10 seconds at most.
  for (let wait = 0; !cancelled() && wait < 200; wait++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // On failure the message is the service's whole log.
  assert.ok(cancelled(), session.service.log.join('\n'));
});

test('nothing is loaded from anywhere but the service', () => {
  // Without this, an empty list would pass the next check having proved nothing.
  assert.ok(session.requests.length > 0);
  // The slash after the origin matters: without it, an address whose port merely begins with the
  // same digits would pass as the service's own.
  assert.deepEqual(
    session.requests.filter((url) => !url.startsWith(`${origin}/`)),
    [],
  );
});

consoleStaysClean(session);

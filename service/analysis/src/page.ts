// The analysis page made live: the static board becomes one that can be corrected square by
// square and played on, and the engine's lines follow every change. Without this script the page
// keeps the board picture and the lines the service wrote into it.
//
// The service serves this module with the page's others bundled into it; the board, chess.js and
// the pieces stay files of their own, which is why the page's modules import them by those paths.

import { createBoard } from './board.js';
import { fenRow, setup, showControls, tools } from './controls.js';
import { el } from './dom.js';
import { editDrop, editTap } from './editing.js';
import { bar, score } from './evalBar.js';
import { placementOf } from './fen.js';
import { explore, showHistory } from './history.js';
import { clearLines, markStale, showLines, table, writtenLines } from './lines.js';
import { movable, promotion, tapToPlay, targetsOf, tryMove } from './moveInput.js';
import { fenNow, game, main, onUpdate, openedFen, refused, state } from './state.js';
import { showStatus, status } from './status.js';
import { analyse, stopAnalysis, thinking } from './stream.js';

const boardBox = el('div');
const board = createBoard(boardBox, {
  onTap: (square) => (state.tool === 'play' ? tapToPlay(square) : editTap(square, state.tool)),
  onDrop: (from, to) => {
    if (state.tool !== 'play') editDrop(from, to);
    else if (to) tryMove(from, to);
  },
  canDrag: (square) => state.tool !== 'play' || movable(square),
});

/** What to do about the squares the service was unsure of, while any is left to verify. */
const verify = el('p', { class: 'verify', 'aria-live': 'polite' });

// A page opened to fix the position read from a photo, or on one the service refused, is there
// to correct it first: the pieces to put on come right under the board, before the lines.
const fixing = main.dataset.edit === '1' || refused.has(openedFen);
if (fixing) main.querySelector('h1')!.textContent = 'Fix the position';
const liveBoard = el('div', { class: 'live-board' }, bar, boardBox, promotion);
const statusRow = el('div', { class: 'status-row' }, score, status, thinking);
main
  .querySelector('h1')!
  .after(
    ...(fixing
      ? [liveBoard, statusRow, verify, tools, table, explore, setup, fenRow]
      : [liveBoard, statusRow, verify, table, explore, tools, setup, fenRow]),
  );
document.body.classList.add('live');

function render() {
  const fen = fenNow();
  const squares = placementOf(fen) ?? {};
  board.show({
    squares,
    flipped: state.flipped,
    selected: state.selected,
    targets: targetsOf(state.selected),
    last: state.at > 0 ? state.moves[state.at - 1] : null,
    // The rings are about the photo's position, not about the moves played from it.
    doubtful: state.at === 0 ? state.doubtful : new Set(),
  });
  boardBox.classList.toggle('editing', state.tool !== 'play');
  showControls(fen, squares);
  bar.classList.toggle('flipped', state.flipped);
  showHistory();
  showStatus(fen);
  showVerify();
}

/** "d8", "d8 and f3", "a8, d8 and f3". */
function listSquares(squares: string[]): string {
  if (squares.length < 2) return squares.join('');
  return `${squares.slice(0, -1).join(', ')} and ${squares[squares.length - 1]}`;
}

function showVerify() {
  const left = state.at === 0 ? [...state.doubtful] : [];
  verify.hidden = left.length === 0;
  const which =
    left.length === 1
      ? `the ringed square, ${left[0]}`
      : `the ringed squares, ${listSquares(left)}`;
  verify.textContent = left.length
    ? `Verify ${which}: to correct one, choose a piece below, then tap the square.`
    : '';
}

function changed() {
  render();
  markStale();
  const fen = fenNow();
  if (refused.has(fen)) {
    stopAnalysis();
    clearLines();
    return;
  }
  // Even a position the rules here cannot load goes to the service, which says why it is wrong.
  if (!game()) clearLines();
  analyse(fen);
}

onUpdate({ render, changed });
addEventListener('pagehide', stopAnalysis);

// The service wrote lines for the page's position; the stream only adds deeper ones.
const written = writtenLines();
render();
if (written.length > 0) {
  showLines(state.root, written);
  analyse(state.root, Number(main.dataset.thought) || 0);
} else {
  clearLines();
}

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
import { bar } from './evalBar.js';
import { placementOf } from './fen.js';
import { explore, showHistory } from './history.js';
import { clearLines, markStale, showLines, table, writtenLines } from './lines.js';
import { movable, promotion, tapToPlay, targetsOf, tryMove } from './moveInput.js';
import { fenNow, game, main, onUpdate, refused, state } from './state.js';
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

main
  .querySelector('h1')!
  .after(
    el('div', { class: 'live-board' }, bar, boardBox, promotion),
    el('div', { class: 'status-row' }, status, thinking),
    table,
    explore,
    tools,
    setup,
    fenRow,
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
  });
  boardBox.classList.toggle('editing', state.tool !== 'play');
  showControls(fen, squares);
  bar.classList.toggle('flipped', state.flipped);
  showHistory();
  showStatus(fen);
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

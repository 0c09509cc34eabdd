// The engine's lines under the board, each move a button that plays the line up to it.

import { Chess } from './chess.js';
import { el } from './dom.js';
import { bar, score, showBar, showEvaluation } from './evalBar.js';
import { play, uciMove } from './moveInput.js';
import { game, main } from './state.js';

/** One of the engine's lines as the service sends it. */
export interface Line {
  evaluation: string;
  pv: string[];
}

/** Engine lines are shown this many half-moves deep; the rest would only wrap on a phone. */
const SHOWN_PLIES = 10;

// A finished game's page has no lines; they have their place all the same once the board changes.
export const table = main.querySelector('table') ?? el('table');
const rows = table.tBodies[0] ?? table.appendChild(document.createElement('tbody'));
table.setAttribute('aria-label', "The engine's best lines");

/** The lines the service wrote into the page for its position. */
export function writtenLines(): Line[] {
  return [...rows.rows].map((row) => ({
    evaluation: row.cells[0].textContent ?? '',
    pv: (row.cells[1]?.dataset.pv ?? '').split(' ').filter(Boolean),
  }));
}

/** A line's moves from `fen`, each a button that plays the line up to it. */
function lineCell(fen: string, pv: string[]): HTMLTableCellElement {
  const chess = new Chess(fen);
  const cell = el('td', { class: 'line' });
  pv.slice(0, SHOWN_PLIES).forEach((uci, i) => {
    const number = chess.moveNumber();
    const white = chess.turn() === 'w';
    let move;
    try {
      move = chess.move(uciMove(uci));
    } catch {
      return;
    }
    if (white || i === 0) cell.append(`${number}${white ? '.' : '...'} `);
    const upTo = pv.slice(0, i + 1);
    cell.append(
      el(
        'button',
        {
          type: 'button',
          class: 'move',
          title: 'Play the line up to here',
          onclick: () => play(upTo.map(uciMove)),
        },
        move.san,
      ),
      ' ',
    );
  });
  return cell;
}

/** The engine's lines for `fen`. */
export function showLines(fen: string, lines: Line[]) {
  rows.replaceChildren(
    ...lines.map(({ evaluation, pv }) =>
      el('tr', {}, el('td', { class: 'eval' }, evaluation), lineCell(fen, pv)),
    ),
  );
  showEvaluation(lines[0]?.evaluation ?? null);
}

/** The lines shown belong to another position: kept in sight while new ones come, not playable. */
export function markStale() {
  table.classList.add('stale');
  bar.classList.add('stale');
  score.classList.add('stale');
  for (const button of rows.querySelectorAll('button')) button.disabled = true;
}

/** Lines for the position shown have come. */
export function markFresh() {
  table.classList.remove('stale');
  bar.classList.remove('stale');
  score.classList.remove('stale');
}

export function clearLines() {
  rows.replaceChildren();
  markFresh();
  const chess = game();
  // A mated side has lost: the bar is all the winner's.
  showBar(chess?.isCheckmate() ? (chess.turn() === 'w' ? 0 : 1) : 0.5);
}

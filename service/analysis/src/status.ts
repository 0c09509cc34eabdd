// The line under the board that says what the position is: why it is refused, how the game
// ended, or who is to move.

import { el } from './dom.js';
import { game, refused } from './state.js';

export const status = el('p', { class: 'status', 'aria-live': 'polite' });

export function say(text: string) {
  status.textContent = text;
}

/** What the status line says of a position: why it is refused, the game's end, or who moves. */
function describe(fen: string): string {
  const reason = refused.get(fen);
  if (reason !== undefined) return reason;
  // The service says what is wrong with a position, in the words the app uses too.
  const chess = game();
  if (!chess) return 'Checking the position…';
  if (chess.isCheckmate()) return `Checkmate: ${chess.turn() === 'w' ? 'Black' : 'White'} has won.`;
  if (chess.isStalemate()) return 'Stalemate.';
  const side = chess.turn() === 'w' ? 'White' : 'Black';
  return `${side} to move${chess.inCheck() ? ', in check' : ''}.`;
}

export function showStatus(fen: string) {
  say(describe(fen));
}

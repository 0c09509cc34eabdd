// The moves played on the page, each a button back to the position after it, and the buttons
// that step through them.

import { el } from './dom.js';
import { goTo } from './moveInput.js';
import { state } from './state.js';

const moveList = el('ol', { class: 'moves', 'aria-label': 'Moves played' });
/**
 * The handlers read `state` when clicked, so these buttons are built once and never need rewiring.
 */
const nav = (label: string, text: string, go: () => void) =>
  el('button', { type: 'button', 'aria-label': label, title: label, onclick: go }, text);
const navStart = nav('Go to the start', '«', () => goTo(0));
const navBack = nav('Step back', '‹', () => goTo(state.at - 1));
const navForward = nav('Step forward', '›', () => goTo(state.at + 1));
const navEnd = nav('Go to the end', '»', () => goTo(state.moves.length));

export const explore = el(
  'div',
  { class: 'explore' },
  el(
    'div',
    { class: 'nav', role: 'group', 'aria-label': 'Moves' },
    navStart,
    navBack,
    navForward,
    navEnd,
  ),
  moveList,
);

/**
 * Rebuilds the whole list from `state`, so it has to run again whenever `state.moves` or
 * `state.at` changes.
 */
export function showHistory() {
  // White's moves carry a number, and so does a first move by Black: "3... Nf6 4. Nc3".
  moveList.replaceChildren(
    ...state.moves.map((move, i) =>
      el(
        'li',
        {},
        move.white || i === 0 ? `${move.number}${move.white ? '.' : '...'} ` : '',
        el(
          'button',
          {
            type: 'button',
            'aria-current': i + 1 === state.at ? 'step' : undefined,
            // `at` counts moves played, so entry 0 leads to 1; 0 is the start itself.
            onclick: () => goTo(i + 1),
          },
          move.san,
        ),
      ),
    ),
  );
  // With no moves played both ends coincide, and all four buttons are disabled.
  navStart.disabled = navBack.disabled = state.at === 0;
  navForward.disabled = navEnd.disabled = state.at === state.moves.length;
}

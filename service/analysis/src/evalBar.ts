// How the best line stands: a bar beside the board, White's share from White's side, and the
// evaluation itself written out under the board, where it reads on any bar.

import { el } from './dom.js';

const fill = el('div', { class: 'fill' });
/** A picture of the score for the eye; the score itself is `score`, so the bar is not read out. */
export const bar = el('div', { class: 'evalbar', 'aria-hidden': 'true' }, fill);
/** The evaluation in the service's words ("+0.35", "#-2"), large, on a colour of its own. */
export const score = el('span', { class: 'score', 'aria-label': 'Evaluation', hidden: true });

/** White's share of the bar for an evaluation as the service writes it ("+0.35", "#-2"). */
function whiteShare(evaluation: string | null): number {
  if (evaluation === null) return 0.5;
  if (evaluation.startsWith('#')) return evaluation.startsWith('#-') ? 0 : 1;
  const pawns = Number(evaluation);
  // The usual mapping of an advantage to a chance of winning: +3 is about nine in ten.
  return Number.isFinite(pawns) ? 1 / (1 + Math.exp(-0.73 * pawns)) : 0.5;
}

/** The bar at `share` for White; `text` says the evaluation, when there is one. */
export function showBar(share: number, text = '') {
  fill.style.height = `${(100 * share).toFixed(1)}%`;
  score.textContent = text;
  score.hidden = text === '';
  score.setAttribute('aria-label', text ? `Evaluation ${text}` : 'Evaluation');
  // Whose side the score is on, in that side's colour: white for White, black for Black.
  score.classList.toggle('black', share < 0.5);
}

/** The bar for the best line's evaluation; null when there is none. */
export function showEvaluation(evaluation: string | null) {
  showBar(whiteShare(evaluation), evaluation ?? '');
}

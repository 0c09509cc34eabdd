// The bar beside the board that shows how the best line stands, White's share from the bottom.

import { el } from './dom.js';

const fill = el('div', { class: 'fill' });
const score = el('span', { class: 'score' });
export const bar = el(
  'div',
  { class: 'evalbar', role: 'img', 'aria-label': 'Evaluation' },
  fill,
  score,
);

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
  bar.setAttribute('aria-label', text ? `Evaluation ${text}` : 'Evaluation');
}

/** The bar for the best line's evaluation; null when there is none. */
export function showEvaluation(evaluation: string | null) {
  showBar(whiteShare(evaluation), evaluation ?? '');
}

import type { Turn } from '../../../protocol/form.ts';

/** An engine score as UCI reports it: from the point of view of the side to move. */
export type Score = { cp: number } | { mate: number };

/**
 * The score from White's point of view, as chess readers write it: "+0.35", "-1.20", "0.00",
 * "#3" (White mates in 3), "#-2" (Black mates in 2). `turn` is the side to move in the analysed
 * position, whose point of view the engine's score takes.
 */
export function formatEvaluation(score: Score, turn: Turn): string {
  const sign = turn === 'white' ? 1 : -1;
  if ('mate' in score) {
    // "mate 0" means the side to move is already mated, so the winner is the other side.
    const whiteMates = score.mate === 0 ? turn === 'black' : sign * score.mate > 0;
    return `#${whiteMates ? '' : '-'}${Math.abs(score.mate)}`;
  }
  const centipawns = Math.round(sign * score.cp);
  if (centipawns === 0) return '0.00';
  return `${centipawns > 0 ? '+' : '-'}${(Math.abs(centipawns) / 100).toFixed(2)}`;
}

// The shape of the orientation statistics, apart from the code that weighs them, so that the
// generated table and its reader need not import each other.
export const KINDS = ['K', 'Q', 'R', 'B', 'N', 'P'] as const;
export type Kind = (typeof KINDS)[number];

export interface OrientationStats {
  /**
   * Per kind, the natural log of the share of that kind's white men standing on each square, a8
   * first. Black's men are counted into the same table mirrored top to bottom, since a black
   * knight on f6 is where a white one on f3 would be.
   */
  logShare: Record<Kind, number[]>;
  /**
   * The same for boards of at most `ENDGAME_MEN` men, where kings come out and pawns run: counted
   * on their own, and drawn towards the table above where the collections have few of them.
   */
  endgameLogShare: Record<Kind, number[]>;
  /** How much each kind of evidence counts, fitted as a logistic regression. */
  weights: { squares: number; pawnFiles: number };
  /**
   * A reading whose log-odds against its turn lies below this is reported as maybe turned;
   * calibrated so that under 1 % of correctly photographed real positions are.
   */
  warnBelow: number;
}

/** Reading the lines a UCI engine writes while it searches. */
import type { Score } from './format.ts';

export interface SearchLine {
  /** The search depth the line comes from; 0 when the engine does not say. */
  depth: number;
  /** 1 for the best line, 2 for the second best, ... */
  multipv: number;
  score: Score;
  pv: string[];
}

/**
 * A finished line of an `info` report, or null for anything else. Scores marked lowerbound or
 * upperbound come from a search window that failed and are not the line's value, so they are
 * left out: the engine sends the exact score for that line later.
 */
export function parseInfo(line: string): SearchLine | null {
  const words = line.trim().split(/\s+/);
  if (words[0] !== 'info' || words.includes('string')) return null;
  const pvAt = words.indexOf('pv');
  const scoreAt = words.indexOf('score');
  if (pvAt < 0 || scoreAt < 0 || scoreAt > pvAt) return null;
  const pv = words.slice(pvAt + 1);
  const kind = words[scoreAt + 1];
  const value = Number(words[scoreAt + 2]);
  const bound = words[scoreAt + 3];
  if (pv.length === 0 || !Number.isInteger(value)) return null;
  if (bound === 'lowerbound' || bound === 'upperbound') return null;
  const multipvAt = words.indexOf('multipv');
  const multipv = multipvAt >= 0 && multipvAt < pvAt ? Number(words[multipvAt + 1]) : 1;
  if (!Number.isInteger(multipv) || multipv < 1) return null;
  const depthAt = words.indexOf('depth');
  const depth = depthAt >= 0 && depthAt < pvAt ? Number(words[depthAt + 1]) : 0;
  if (!Number.isInteger(depth) || depth < 0) return null;
  if (kind === 'cp') return { depth, multipv, score: { cp: value }, pv };
  if (kind === 'mate') return { depth, multipv, score: { mate: value }, pv };
  return null;
}

/**
 * The lines of a search, taken from one depth. An engine reports its lines again at every depth,
 * and a line can move to another rank from one depth to the next; lines mixed from different
 * depths can therefore repeat a first move and miss another. So the lines kept are those of the
 * last report of one depth with all `wanted` of them, or, when there is none, the deepest of the
 * last report.
 */
export function linesOfOneDepth(lines: Iterable<SearchLine>, wanted: number): SearchLine[] {
  // The engine reports its lines in runs, multipv 1 first. A run after a search was stopped
  // mixes depths (the lines it had not searched again keep the last depth, in a new order), so
  // only a run of one depth, with every line wanted, ranks its moves consistently.
  const runs: SearchLine[][] = [];
  for (const line of lines) {
    if (line.multipv > wanted) continue;
    if (line.multipv === 1 || runs.length === 0) runs.push([]);
    runs[runs.length - 1].push(line);
  }
  const whole = (run: SearchLine[]) =>
    run.length === wanted &&
    run.every((line, i) => line.multipv === i + 1 && line.depth === run[0].depth);
  const chosen = runs.findLast(whole) ?? runs.at(-1) ?? [];
  // Without a whole run, the deepest lines of the last one, each first move once.
  const deepest = Math.max(...chosen.map((line) => line.depth));
  const seen = new Set<string>();
  return chosen
    .filter((line) => whole(chosen) || line.depth === deepest)
    .sort((a, b) => a.multipv - b.multipv)
    .filter((line) => !seen.has(line.pv[0]) && seen.add(line.pv[0]));
}

/** The move of a `bestmove` line; null when the engine has none ("(none)", "0000"). */
export function parseBestMove(line: string): string | null {
  const move = line.trim().split(/\s+/)[1];
  return move === undefined || move === '(none)' || move === '0000' ? null : move;
}

/**
 * How many successive depths must report the same forced mate before the search stops for it:
 * a mate found at one depth can still turn into a shorter one at the next.
 */
export const MATE_STABLE_DEPTHS = 3;

/** With one legal move the search only has an evaluation to find, and this depth gives it at once. */
export const ONLY_MOVE_DEPTH = 6;

/**
 * Whether searching on could change nothing: there is one legal move, or (for a single line) the
 * side to move has a forced mate that the last few depths agree on and that the search has seen
 * to its end. Being mated is not settled: a longer defence may still turn up.
 */
export function searchSettled(lines: SearchLine[], legalMoves: number, wanted = 1): boolean {
  const best = new Map<number, SearchLine>();
  for (const line of lines) if (line.multipv === 1 && line.depth > 0) best.set(line.depth, line);
  const depths = [...best.keys()].sort((a, b) => a - b);
  const deepest = depths.at(-1);
  if (deepest === undefined) return false;
  if (legalMoves === 1) return deepest >= ONLY_MOVE_DEPTH;
  if (wanted !== 1 || depths.length < MATE_STABLE_DEPTHS) return false;
  const recent = depths.slice(-MATE_STABLE_DEPTHS);
  if (recent[recent.length - 1] - recent[0] !== MATE_STABLE_DEPTHS - 1) return false;
  const mates = recent.map((depth) => {
    const score = best.get(depth)!.score;
    return 'mate' in score ? score.mate : 0;
  });
  const mate = mates[0];
  return mate > 0 && mates.every((m) => m === mate) && deepest >= 2 * mate - 1;
}

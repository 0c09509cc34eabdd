/** Reading the lines a UCI engine writes while it searches. */
import type { Score } from './format.ts';

export interface SearchLine {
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
  if (kind === 'cp') return { multipv, score: { cp: value }, pv };
  if (kind === 'mate') return { multipv, score: { mate: value }, pv };
  return null;
}

/** The move of a `bestmove` line; null when the engine has none ("(none)", "0000"). */
export function parseBestMove(line: string): string | null {
  const move = line.trim().split(/\s+/)[1];
  return move === undefined || move === '(none)' || move === '0000' ? null : move;
}

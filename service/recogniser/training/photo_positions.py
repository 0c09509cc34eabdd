"""Positions people photograph: games from varied openings, played on by a one-move lookahead
that takes material when it can and keeps its own, so that the pawn chains, castled kings and
pieces left at home of real games appear, from the opening to the endgame. Index = rank * 8 +
file (a1 first), as positions.py has it."""
from __future__ import annotations

import random

from gen3d import legal_moves, play
from positions import START, attacked

VALUE = {"P": 1, "N": 3, "B": 3, "R": 5, "Q": 9, "K": 0}


def material(bd: list[str]) -> int:
    return sum(VALUE[p.upper()] * (1 if p.isupper() else -1) for p in bd if p != ".")


def score(bd: list[str], m, white: bool) -> float:
    """The mover's material after the move, less what the opponent's best reply could take."""
    nb = play(bd, m)
    sign = 1 if white else -1
    now = material(nb) * sign
    worst = 0
    for r in legal_moves(nb, not white, set(), None):
        taken = nb[r[1]]
        if taken != ".":
            worst = max(worst, VALUE[taken.upper()])
    return now - worst * 0.9


def game_position(rng: random.Random) -> tuple[list[str], bool]:
    """A position and whether White is to move in it."""
    bd, castle, ep, white = list(START), set("KQkq"), None, True
    plies = rng.choice([rng.randint(0, 12), rng.randint(10, 40), rng.randint(30, 90), rng.randint(60, 140)])
    wild = rng.uniform(0.05, 0.35)  # how often a side plays anything at all
    for ply in range(plies):
        moves = legal_moves(bd, white, castle, ep)
        if not moves:
            break
        if ply < 6 or rng.random() < wild:
            m = rng.choice(moves)
        else:
            scored = [(score(bd, m, white) + rng.uniform(0, 0.6), m) for m in moves]
            m = max(scored, key=lambda sm: sm[0])[1]
        if m[2] and m[2].upper() != "Q" and rng.random() < 0.9:
            m = (m[0], m[1], "Q" if white else "q", m[3])
        fr, to = m[0], m[1]
        ep = (fr + to) // 2 if bd[fr].upper() == "P" and abs(to - fr) == 16 else None
        for sq, rights in ((4, "KQ"), (60, "kq"), (0, "Q"), (7, "K"), (56, "q"), (63, "k")):
            if fr == sq or to == sq:
                castle -= set(rights)
        bd = play(bd, m)
        white = not white
    return bd, white


def photographed_position(rng: random.Random) -> list[str]:
    """A position whose side not to move is not in check, as in every position a game reaches."""
    while True:
        bd, white = game_position(rng)
        king = "k" if white else "K"
        if king in bd and not attacked(bd, bd.index(king), white):
            return bd

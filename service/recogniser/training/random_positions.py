"""Random positions for the generated pictures: one distribution for each kind of picture, as
its training data was drawn. Boards are 64 squares, index = rank * 8 + file (a1 first), as
positions.py has them.

The committed models' recipe (train.sh) names seeds, and a seed must draw the pictures it always
has: a change here that draws a single number more, fewer or in another order draws other
positions and other pictures. test_positions.py holds the first positions some seeds draw.

- flat_position (gen2d.py), from numpy's Generator: the start, bare kings, random pseudo-legal
  plays, or men scattered anyhow; three in ten shown from Black's side.
- rendered_position (gen3d.py), from random.Random: random legal games, or men scattered with
  the side not to move out of check.
- photographed_position (photo3d.py), from random.Random: games from varied openings played on
  by a one-move lookahead, so that the pawn chains, castled kings and pieces left at home of
  real games appear, from the opening to the endgame.
"""
from __future__ import annotations

import random

import numpy as np

from moves import advance, legal_moves, play
from placement import a1_first, rows_a8_first_of
from positions import START, attacked

# ---------------------------------------------------------------- flat pictures (numpy)
# These play on 8 rows of 8, rank 8 first: the order in which they go through the squares and
# the moves is part of what a seed draws.


def flat_position(rng: np.random.Generator, within_set: bool = False) -> tuple[list[str], bool]:
    """A flat picture's position, and whether the picture shows it from Black's side; within_set
    scatters each side's men from its own set rather than any number of each."""
    u = rng.random()
    if u < 0.05:
        rows = rows_a8_first_of(START)
    elif u < 0.10:
        rows = _scattered_rows(rng, 0)
    elif u < 0.55:
        rows = _pseudo_legal_plies(rng, int(rng.integers(4, 90)))
    else:
        rows = _scattered_rows(rng, int(rng.integers(0, 31)), within_set)
    return a1_first(rows), rng.random() < 0.3


def _pseudo_legal_plies(rng, n: int) -> list[str]:
    """Random pseudo-legal plies from the start (no castling/en passant; kings never taken)."""
    b = [list(row) for row in rows_a8_first_of(START)]
    white = True
    for _ in range(n):
        moves = []
        for r in range(8):
            for c in range(8):
                p = b[r][c]
                if p == '.' or p.isupper() != white:
                    continue
                moves += _pseudo_moves(b, r, c, p, white)
        moves = [m for m in moves if b[m[2]][m[3]].upper() != 'K']
        if not moves:
            break
        r, c, r2, c2 = moves[int(rng.integers(len(moves)))]
        p = b[r][c]
        b[r][c] = '.'
        if p in 'Pp' and r2 in (0, 7):
            p = 'Q' if white else 'q'
        b[r2][c2] = p
        white = not white
    return [''.join(r) for r in b]


def _pseudo_moves(b, r, c, p, white):
    """A man's moves on 8 rows, rank 8 first, his own king's safety unchecked."""
    out = []
    own = str.isupper if white else str.islower
    P = p.upper()
    def add(r2, c2):
        if 0 <= r2 < 8 and 0 <= c2 < 8 and not (b[r2][c2] != '.' and own(b[r2][c2])):
            out.append((r, c, r2, c2))
            return b[r2][c2] == '.'
        return False
    if P == 'P':
        d = -1 if white else 1
        if 0 <= r + d < 8 and b[r + d][c] == '.':
            out.append((r, c, r + d, c))
            if (r == 6 and white or r == 1 and not white) and b[r + 2 * d][c] == '.':
                out.append((r, c, r + 2 * d, c))
        for dc in (-1, 1):
            if 0 <= r + d < 8 and 0 <= c + dc < 8 and b[r + d][c + dc] != '.' and not own(b[r + d][c + dc]):
                out.append((r, c, r + d, c + dc))
    elif P == 'N':
        for dr, dc in ((1, 2), (2, 1), (-1, 2), (-2, 1), (1, -2), (2, -1), (-1, -2), (-2, -1)):
            add(r + dr, c + dc)
    elif P == 'K':
        for dr in (-1, 0, 1):
            for dc in (-1, 0, 1):
                if dr or dc:
                    add(r + dr, c + dc)
    else:
        dirs = []
        if P in 'RQ':
            dirs += [(1, 0), (-1, 0), (0, 1), (0, -1)]
        if P in 'BQ':
            dirs += [(1, 1), (1, -1), (-1, 1), (-1, -1)]
        for dr, dc in dirs:
            r2, c2 = r + dr, c + dc
            while 0 <= r2 < 8 and 0 <= c2 < 8 and add(r2, c2):
                r2 += dr
                c2 += dc
    return out


def _scattered_rows(rng, n_other: int, within_set: bool = False) -> list[str]:
    """The two kings and n_other men at random; within_set draws the men from the two sets
    rather than any number of each."""
    b = [['.'] * 8 for _ in range(8)]
    free = list(range(64))
    rng.shuffle(free)
    for k in 'Kk':
        s = free.pop()
        b[s // 8][s % 8] = k
    pool = 'QRRBBNNPPPPPPPP'
    army = list(pool + pool.lower())
    if within_set:
        rng.shuffle(army)
    for _ in range(n_other):
        if within_set:
            p = army.pop()
        else:
            p = pool[int(rng.integers(len(pool)))]
            p = p if rng.random() < 0.5 else p.lower()
        for i, s in enumerate(free):
            if p in 'Pp' and s // 8 in (0, 7):
                continue
            b[s // 8][s % 8] = p
            free.pop(i)
            break
    return [''.join(r) for r in b]


# ---------------------------------------------------------------- rendered pictures (random.Random)


def rendered_position(rng: random.Random) -> list[str]:
    """A rendered picture's position: a random game six times in ten, else scattered men."""
    return _random_game(rng) if rng.random() < 0.6 else _scattered_white_to_move(rng)


def _random_game(rng: random.Random) -> list[str]:
    bd = list(START)
    castle = set("KQkq")
    ep = None
    white = True
    for _ in range(rng.randint(10, 80)):
        moves = legal_moves(bd, white, castle, ep)
        if not moves:
            break
        # Captures a little more often than chance, so that long games thin out like real ones.
        caps = [m for m in moves if bd[m[1]] != "." or m[3] == "ep"]
        pool = caps if caps and rng.random() < 0.35 else moves
        m = rng.choice(pool)
        # Under-promotion is rare in practice.
        if m[2] and m[2].upper() != "Q" and rng.random() < 0.8:
            m = (m[0], m[1], "Q" if white else "q", m[3])
        bd, castle, ep = advance(bd, m, castle)
        white = not white
    return bd


def _scattered_white_to_move(rng: random.Random) -> list[str]:
    """The kings apart and up to 30 men of the two sets, Black not in check."""
    while True:
        bd = ["."] * 64
        wk = rng.randrange(64)
        bk = rng.randrange(64)
        if abs(wk // 8 - bk // 8) <= 1 and abs(wk % 8 - bk % 8) <= 1:
            continue
        bd[wk], bd[bk] = "K", "k"
        pool = list("QRRBBNNPPPPPPPP" + "qrrbbnnpppppppp")
        rng.shuffle(pool)
        for p in pool[: rng.randint(0, 30)]:
            free = [s for s in range(64) if bd[s] == "." and not (p in "Pp" and s // 8 in (0, 7))]
            bd[rng.choice(free)] = p
        # White to move: Black must not be in check.
        if not attacked(bd, bk, True):
            return bd


# ---------------------------------------------------------------- photographed boards (random.Random)

VALUE = {"P": 1, "N": 3, "B": 3, "R": 5, "Q": 9, "K": 0}


def photographed_position(rng: random.Random) -> list[str]:
    """A position whose side not to move is not in check, as in every position a game reaches."""
    while True:
        bd, white = _played_game(rng)
        king = "k" if white else "K"
        if king in bd and not attacked(bd, bd.index(king), white):
            return bd


def _material(bd: list[str]) -> int:
    return sum(VALUE[p.upper()] * (1 if p.isupper() else -1) for p in bd if p != ".")


def _score(bd: list[str], m, white: bool) -> float:
    """The mover's material after the move, less what the opponent's best reply could take."""
    nb = play(bd, m)
    sign = 1 if white else -1
    now = _material(nb) * sign
    worst = 0
    for r in legal_moves(nb, not white, set(), None):
        taken = nb[r[1]]
        if taken != ".":
            worst = max(worst, VALUE[taken.upper()])
    return now - worst * 0.9


def _played_game(rng: random.Random) -> tuple[list[str], bool]:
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
            scored = [(_score(bd, m, white) + rng.uniform(0, 0.6), m) for m in moves]
            m = max(scored, key=lambda sm: sm[0])[1]
        if m[2] and m[2].upper() != "Q" and rng.random() < 0.9:
            m = (m[0], m[1], "Q" if white else "q", m[3])
        bd, castle, ep = advance(bd, m, castle)
        white = not white
    return bd, white

"""The moves the position generators play (random_positions.py): legal moves with castling, en
passant and promotion, on 64 squares, index = rank * 8 + file (a1 first), as positions.py has it.
A move is (from, to, promotion, kind); kind is '', 'ep' or 'castle'."""
from __future__ import annotations

from positions import BISHOP_D, FILES, KING_D, KNIGHT_D, ROOK_D, RULES, attacked


def square_index(name: str) -> int:
    """A square's index, a1 first: "e1" is 4."""
    return (int(name[1]) - 1) * 8 + FILES.index(name[0])


def castling_homes() -> dict[int, str]:
    """Each king's or rook's home square, from the shared table, and the castling rights a move
    from or onto it ends."""
    homes: dict[int, str] = {}
    for right, squares in RULES["castling"].items():
        for name in squares.values():
            homes[square_index(name)] = homes.get(square_index(name), "") + right
    return homes


CASTLING_HOMES = castling_homes()


def legal_moves(bd: list[str], white: bool, castle: set[str], ep: int | None):
    """(from, to, promotion, kind) for the side to move; kind: '', 'ep', 'castle'."""
    moves = []
    for sq, p in enumerate(bd):
        if p == "." or p.isupper() != white:
            continue
        r, f = divmod(sq, 8)
        t = p.upper()

        def add(rr: int, ff: int, kind: str = "") -> None:
            to = rr * 8 + ff
            if t == "P" and rr in (0, 7):
                for promo in "QRBN":
                    moves.append((sq, to, promo if white else promo.lower(), kind))
            else:
                moves.append((sq, to, "", kind))

        if t == "P":
            d = 1 if white else -1
            if 0 <= r + d < 8 and bd[(r + d) * 8 + f] == ".":
                add(r + d, f)
                if r == (1 if white else 6) and bd[(r + 2 * d) * 8 + f] == ".":
                    add(r + 2 * d, f)
            for df in (-1, 1):
                ff, rr = f + df, r + d
                if 0 <= ff < 8 and 0 <= rr < 8:
                    q = bd[rr * 8 + ff]
                    if q != "." and q.isupper() != white:
                        add(rr, ff)
                    elif rr * 8 + ff == ep:
                        add(rr, ff, "ep")
        elif t in "NK":
            for dr, df in KNIGHT_D if t == "N" else KING_D:
                rr, ff = r + dr, f + df
                if 0 <= rr < 8 and 0 <= ff < 8:
                    q = bd[rr * 8 + ff]
                    if q == "." or q.isupper() != white:
                        add(rr, ff)
        else:
            dirs = ROOK_D if t == "R" else BISHOP_D if t == "B" else KING_D
            for dr, df in dirs:
                rr, ff = r + dr, f + df
                while 0 <= rr < 8 and 0 <= ff < 8:
                    q = bd[rr * 8 + ff]
                    if q == "." or q.isupper() != white:
                        add(rr, ff)
                    if q != ".":
                        break
                    rr, ff = rr + dr, ff + df
    # Castling: king and rook unmoved, squares between empty, king not passing through check.
    home = 0 if white else 56
    king = "K" if white else "k"
    for side, rook_f, between, path in (("k", 7, (5, 6), (4, 5, 6)), ("q", 0, (1, 2, 3), (4, 3, 2))):
        right = side.upper() if white else side
        if right in castle and bd[home + 4] == king and bd[home + rook_f] == ("R" if white else "r"):
            if all(bd[home + i] == "." for i in between) and not any(
                attacked(bd, home + i, not white) for i in path
            ):
                moves.append((home + 4, home + path[2], "", "castle"))
    out = []
    for m in moves:
        nb = play(bd, m)
        k = nb.index(king)
        if not attacked(nb, k, not white):
            out.append(m)
    return out


def play(bd: list[str], m) -> list[str]:
    fr, to, promo, kind = m
    nb = list(bd)
    p = nb[fr]
    nb[fr] = "."
    nb[to] = promo or p
    if kind == "ep":
        nb[(fr // 8) * 8 + to % 8] = "."
    elif kind == "castle":
        home = (fr // 8) * 8
        if to % 8 == 6:
            nb[home + 5], nb[home + 7] = nb[home + 7], "."
        else:
            nb[home + 3], nb[home + 0] = nb[home + 0], "."
    return nb


def advance(bd: list[str], m, castle: set[str]) -> tuple[list[str], set[str], int | None]:
    """The board after move m, the castling rights still held, and the square a pawn's double
    step leaves open to en passant."""
    fr, to = m[0], m[1]
    ep = (fr + to) // 2 if bd[fr].upper() == "P" and abs(to - fr) == 16 else None
    for sq, rights in CASTLING_HOMES.items():
        if fr == sq or to == sq:
            castle = castle - set(rights)
    return play(bd, m), castle, ep

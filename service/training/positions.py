"""Chess positions as the generators draw them: 64 squares, index = rank * 8 + file (a1 first).

The bench's pictures (--possible in gen2d.py and gen3d.py) hold only positions a game can reach
with each side within its set, as nearly every board a user photographs does: the service
changes or refuses a reading that cannot be a position, so a test board that cannot be one
measures that rule rather than the reading."""
from __future__ import annotations

START = "RNBQKBNR" + "P" * 8 + "." * 32 + "p" * 8 + "rnbqkbnr"  # index = rank * 8 + file
KNIGHT_D = [(1, 2), (2, 1), (-1, 2), (-2, 1), (1, -2), (2, -1), (-1, -2), (-2, -1)]
KING_D = [(1, 0), (-1, 0), (0, 1), (0, -1), (1, 1), (1, -1), (-1, 1), (-1, -1)]
ROOK_D = KING_D[:4]
BISHOP_D = KING_D[4:]


def attacked(bd: list[str], sq: int, by_white: bool) -> bool:
    r, f = divmod(sq, 8)

    def at(rr: int, ff: int) -> str:
        return bd[rr * 8 + ff] if 0 <= rr < 8 and 0 <= ff < 8 else ""

    pawn, knight, king = ("P", "N", "K") if by_white else ("p", "n", "k")
    queen, rook, bishop = ("Q", "R", "B") if by_white else ("q", "r", "b")
    pr = r - 1 if by_white else r + 1
    if at(pr, f - 1) == pawn or at(pr, f + 1) == pawn:
        return True
    if any(at(r + dr, f + df) == knight for dr, df in KNIGHT_D):
        return True
    if any(at(r + dr, f + df) == king for dr, df in KING_D):
        return True
    for dirs, hits in ((ROOK_D, (rook, queen)), (BISHOP_D, (bishop, queen))):
        for dr, df in dirs:
            rr, ff = r + dr, f + df
            while 0 <= rr < 8 and 0 <= ff < 8:
                p = bd[rr * 8 + ff]
                if p != ".":
                    if p in hits:
                        return True
                    break
                rr, ff = rr + dr, ff + df
    return False


# Officers a side's set holds; a bishop counts by the colour of his squares.
SET = {"q": 1, "r": 2, "n": 2, "b-light": 1, "b-dark": 1}


def _officer(man: str, sq: int) -> str:
    kind = man.lower()
    if kind != "b":
        return kind
    return "b-dark" if (sq // 8 + sq % 8) % 2 == 0 else "b-light"


def within_set(bd: list[str]) -> bool:
    """Each side has one king, at most eight pawns, and no officer more than its set holds."""
    for white in (True, False):
        men = [(sq, p) for sq, p in enumerate(bd) if p != "." and p.isupper() == white]
        counts: dict[str, int] = {}
        for sq, p in men:
            counts[_officer(p, sq)] = counts.get(_officer(p, sq), 0) + 1
        if counts.get("k", 0) != 1 or counts.get("p", 0) > 8:
            return False
        if any(counts.get(kind, 0) > most for kind, most in SET.items()):
            return False
    return True


def both_in_check(bd: list[str]) -> bool:
    return attacked(bd, bd.index("K"), False) and attacked(bd, bd.index("k"), True)


def can_occur(bd: list[str]) -> bool:
    """Within its sets, no pawn on a back rank, and not both kings in check, whichever way up
    the board is read: a board seen from Black's side is read as if from White's first, where
    its pawns attack the other way."""
    if not within_set(bd) or any(p in "Pp" and sq // 8 in (0, 7) for sq, p in enumerate(bd)):
        return False
    return not both_in_check(bd) and not both_in_check(bd[::-1])


def seen_from(bd: list[str], black_side: bool) -> tuple[str, list[tuple[int, int]]]:
    """A rendered board as its picture shows it (FORMAT.md): the 64 squares with the far side's
    row first (a8..h8 from White, h1..a1 from Black), and the playing area's corners in that
    order, in board units with a1's corner at (-4, -4) and White's side towards -4."""
    if black_side:
        rows = [[bd[r * 8 + f] for f in range(7, -1, -1)] for r in range(8)]
        return "".join("".join(r) for r in rows), [(4, -4), (-4, -4), (-4, 4), (4, 4)]
    rows = [[bd[r * 8 + f] for f in range(8)] for r in range(7, -1, -1)]
    return "".join("".join(r) for r in rows), [(-4, 4), (4, 4), (4, -4), (-4, -4)]

"""Chess positions as the generators draw them: 64 squares, index = rank * 8 + file (a1 first),
and what keeps one from being a position, found as the service finds it (findings.ts), with the
numbers of the shared table protocol/positionRules.json.

The bench's pictures (--possible in gen2d.py and gen3d.py) hold only positions a game can reach
with each side within its set, as nearly every board a user photographs does: the service
changes or refuses a reading that cannot be a position, so a test board that cannot be one
measures that rule rather than the reading."""
from __future__ import annotations

import json
from pathlib import Path

from placement import placement_a1_first, rows_a8_first_of

# The rules' numbers, shared with the service's position findings (service/chess/findings.ts).
RULES = json.loads((Path(__file__).resolve().parents[3] / "protocol" / "positionRules.json").read_text())

START_PLACEMENT = "rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR"
START = "".join(placement_a1_first(START_PLACEMENT))  # index = rank * 8 + file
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
SET = RULES["set"]
FILES = "abcdefgh"


def _officer(man: str, sq: int) -> str:
    kind = man.lower()
    if kind != "b":
        return kind
    return "b-dark" if (sq // 8 + sq % 8) % 2 == 0 else "b-light"


def _names(squares: list[int]) -> list[str]:
    """Square names in the service's board order, a8 first, as the findings list them."""
    return [FILES[sq % 8] + str(sq // 8 + 1) for sq in sorted(squares, key=lambda sq: (7 - sq // 8, sq % 8))]


def _beyond_set(bd: list[str], sq: int) -> bool:
    most = SET.get(_officer(bd[sq], sq)) if bd[sq] != "." else None
    if most is None:
        return False
    kind = _officer(bd[sq], sq)
    return sum(1 for t, p in enumerate(bd) if p == bd[sq] and _officer(p, t) == kind) > most


def _count_findings(bd: list[str], white: bool) -> list[dict]:
    colour = "white" if white else "black"
    own = [sq for sq, p in enumerate(bd) if p != "." and p.isupper() == white]

    def of(kinds) -> list[int]:
        return [sq for sq in own if bd[sq].lower() in kinds]

    pawns = len(of("p"))
    usual = RULES["usual"]
    promoted = sum(max(0, len(of(kind)) - most) for kind, most in usual.items())
    out = []
    if len(own) > RULES["men"]:
        out.append({"kind": "too many men", "colour": colour, "squares": _names(own)})
    if pawns > RULES["pawns"]:
        out.append({"kind": "too many pawns", "colour": colour, "squares": _names(of("p"))})
    kinds = [kind for kind, most in usual.items() if len(of(kind)) > most]
    if kinds and promoted > RULES["pawns"] - pawns:
        out.append({"kind": "unexplained promotions", "colour": colour, "squares": _names(of(kinds))})
    beyond = [sq for sq in own if _beyond_set(bd, sq)]
    if beyond:
        out.append({"kind": "beyond set", "colour": colour, "squares": _names(beyond)})
    return out


def _material_findings(bd: list[str]) -> list[dict]:
    out = []
    for white in (True, False):
        kings = [sq for sq, p in enumerate(bd) if p == ("K" if white else "k")]
        if len(kings) != RULES["king"]:
            kind = "kings" if kings else "no king"
            out.append({"kind": kind, "colour": "white" if white else "black", "squares": _names(kings)})
    back = [sq for sq, p in enumerate(bd) if p in "Pp" and sq // 8 + 1 in RULES["backRanks"]]
    if back:
        out.append({"kind": "pawn on back rank", "squares": _names(back)})
    return out + _count_findings(bd, True) + _count_findings(bd, False)


def findings(bd: list[str], turn: str | None = None) -> list[dict]:
    """What keeps the board from being a position with `turn` ("white", "black" or None for
    either) to move, kind and squares, in the service's order (findings.ts): the checks only
    once each side has its one king."""
    out = _material_findings(bd)
    if any(f["kind"] in ("no king", "kings") for f in out):
        return out
    in_check = {"white": attacked(bd, bd.index("K"), False), "black": attacked(bd, bd.index("k"), True)}
    if in_check["white"] and in_check["black"]:
        out.append({"kind": "both in check", "squares": _names([bd.index("K"), bd.index("k")])})
    waiting = {"white": "black", "black": "white"}.get(turn or "")
    if waiting and in_check[waiting]:
        king = bd.index("K" if waiting == "white" else "k")
        out.append({"kind": "not to move in check", "colour": waiting, "squares": _names([king])})
    return out


def within_set(bd: list[str]) -> bool:
    """Each side has one king, at most eight pawns, and no officer more than its set holds."""
    return all(f["kind"] == "pawn on back rank" for f in _material_findings(bd))


def both_in_check(bd: list[str]) -> bool:
    return attacked(bd, bd.index("K"), False) and attacked(bd, bd.index("k"), True)


def can_occur(bd: list[str]) -> bool:
    """Within its sets, no pawn on a back rank, and not both kings in check, whichever way up
    the board is read: a board seen from Black's side is read as if from White's first, where
    its pawns attack the other way."""
    if _material_findings(bd):
        return False
    return not both_in_check(bd) and not both_in_check(bd[::-1])


def seen_from(bd: list[str], black_side: bool) -> tuple[str, list[tuple[int, int]]]:
    """A rendered board as its picture shows it (FORMAT.md): the 64 squares with the far side's
    row first (a8..h8 from White, h1..a1 from Black), and the playing area's corners in that
    order, in board units with a1's corner at (-4, -4) and White's side towards -4."""
    a8_first = "".join(rows_a8_first_of(bd))
    if black_side:
        return a8_first[::-1], [(4, -4), (-4, -4), (-4, 4), (4, 4)]
    return a8_first, [(-4, 4), (4, 4), (4, -4), (-4, -4)]

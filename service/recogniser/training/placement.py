"""FEN piece placements, read, and a board's 64 squares put from one order into the other. Two
orders are kept in training:

- a1 first, index = rank * 8 + file: the boards positions.py finds on and the generators play on;
- a8 first, as 8 rows from rank 8 down, each from the a-file: FEN's own order, the service's,
  and the order a picture from White's side shows its squares in (FORMAT.md).

A picture from Black's side has an order of its own, which positions.seen_from makes."""
from __future__ import annotations

import argparse

MEN = "KQRBNPkqrbnp"
EMPTY = "."


def rows_a8_first(placement: str) -> list[str]:
    """A FEN's piece placement (or a whole FEN, whose first field it is) as 8 rows of 8 squares,
    rank 8 first, '.' for an empty square; ValueError on a malformed one."""
    fields = placement.split()
    rows = []
    for rank in fields[0].split("/") if fields else []:
        row = ""
        for ch in rank:
            if ch in "12345678":
                row += EMPTY * int(ch)
            elif ch in MEN:
                row += ch
            else:
                raise ValueError(f"bad character {ch!r} in {placement}")
        rows.append(row)
    if len(rows) != 8 or any(len(row) != 8 for row in rows):
        raise ValueError(f"{placement} is not 8 ranks of 8 squares")
    return rows


def a1_first(rows: list[str]) -> list[str]:
    """8 rows, rank 8 first, as the 64 squares a1 first."""
    return [man for row in reversed(rows) for man in row]


def rows_a8_first_of(bd) -> list[str]:
    """The 64 squares a1 first (a list or a string) as 8 rows, rank 8 first."""
    return ["".join(bd[rank * 8:rank * 8 + 8]) for rank in range(7, -1, -1)]


def placement_a1_first(placement: str) -> list[str]:
    """A FEN's piece placement as the 64 squares a1 first; ValueError on a malformed one."""
    return a1_first(rows_a8_first(placement))


def fen_option(text: str) -> str:
    """The generators' --fen, as given, once it reads as a placement: argparse's type for it, so
    that a malformed one is refused before any picture is drawn."""
    try:
        rows_a8_first(text)
    except ValueError as fault:
        raise argparse.ArgumentTypeError(str(fault)) from None
    return text

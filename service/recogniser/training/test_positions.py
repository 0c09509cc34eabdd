"""The shared position vectors (protocol/test/positionFindings.json), which the service's tests
run too: positions.py must find in each placement what the service finds, square for square.
And the random positions (random_positions.py): each seed must draw what it always has, as the
committed models' pictures were drawn from seeds. And a malformed placement (placement.py) is
refused rather than drawn as a board it does not name.

    /usr/bin/python3 test_positions.py"""
from __future__ import annotations

import hashlib
import json
import random
import sys
from pathlib import Path

import numpy as np

from placement import placement_a1_first
from positions import findings, seen_from
from random_positions import flat_position, photographed_position, rendered_position

VECTORS = Path(__file__).resolve().parents[3] / "protocol" / "test" / "positionFindings.json"

# A generator's first draws from a seed, the 64 squares of each as its picture shows them, one
# board a line. The flat pictures' draws alternate between any men and men within their sets.
DRAWS = {
    "flat": lambda seed: (seen_from(*flat_position(rng, within))[0]
                          for rng in [np.random.default_rng(seed)] for within in [False, True] * 25),
    "rendered": lambda seed: ("".join(rendered_position(rng)) for rng in [random.Random(seed)] for _ in range(50)),
    "photographed": lambda seed: ("".join(photographed_position(rng)) for rng in [random.Random(seed)] for _ in range(4)),
}
# The first 16 hex digits of the SHA-256 of those lines, as the generators drew them when the
# committed models were trained.
DRAWN = [
    ("flat", 0, "c5955ba246ba7e90"),
    ("flat", 36001, "2fb9487fa75ae47f"),
    ("flat", 20261220, "48bc4640539f4ccc"),
    ("rendered", 0, "298e87f769d975fd"),
    ("rendered", 36001, "e7754b0b33c97ec4"),
    ("rendered", 20261220, "ad384d99e158d026"),
    ("photographed", 0, "eb56cfb05cdf682a"),
    ("photographed", 36001, "608e088bab600e30"),
    ("photographed", 20261220, "c10bfd7558cab4ff"),
]


# Placements a generator's --fen must refuse: each would otherwise be drawn as some other board.
MALFORMED = [
    "",
    "8/8/8/8/8/8/8",
    "8/8/8/8/8/8/8/8/8",
    "7/8/8/8/8/8/8/8",
    "9/8/8/8/8/8/8/8",
    "0p7/8/8/8/8/8/8/8",
    "8/8/8/8/8/8/8/7x",
]


def check_findings() -> list[str]:
    vectors = json.loads(VECTORS.read_text())["vectors"]
    failed = [v["name"] for v in vectors if findings(placement_a1_first(v["placement"]), v.get("turn")) != v["findings"]]
    print(f"{len(vectors) - len(failed)} of {len(vectors)} position vectors found alike")
    return [f"positions.py finds otherwise than the service: {name}" for name in failed]


def check_draws() -> list[str]:
    failed = []
    for generator, seed, digest in DRAWN:
        drawn = hashlib.sha256("\n".join(DRAWS[generator](seed)).encode()).hexdigest()[:16]
        if drawn != digest:
            failed.append(f"random_positions.py draws other {generator} positions from seed {seed} than the models' pictures hold")
    print(f"{len(DRAWN) - len(failed)} of {len(DRAWN)} seeds draw the positions they always have")
    return failed


def check_malformed() -> list[str]:
    failed = []
    for text in MALFORMED:
        try:
            placement_a1_first(text)
            failed.append(f"placement.py reads the malformed placement {text!r}")
        except ValueError:
            pass
    print(f"{len(MALFORMED) - len(failed)} of {len(MALFORMED)} malformed placements refused")
    return failed


def main() -> int:
    failed = check_findings() + check_draws() + check_malformed()
    for message in failed:
        print(message, file=sys.stderr)
    return 1 if failed else 0


if __name__ == "__main__":
    sys.exit(main())

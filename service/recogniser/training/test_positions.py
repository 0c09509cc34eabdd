"""The shared position vectors (protocol/test/positionFindings.json), which the service's tests
run too: positions.py must find in each placement what the service finds, square for square.
And the random positions (random_positions.py): each seed must draw what it always has, as the
committed models' pictures were drawn from seeds.

    /usr/bin/python3 test_positions.py"""
from __future__ import annotations

import hashlib
import json
import random
import sys
from pathlib import Path

import numpy as np

from positions import findings, from_placement, seen_from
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


def check_findings() -> list[str]:
    vectors = json.loads(VECTORS.read_text())["vectors"]
    failed = [v["name"] for v in vectors if findings(from_placement(v["placement"]), v.get("turn")) != v["findings"]]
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


def main() -> int:
    failed = check_findings() + check_draws()
    for message in failed:
        print(message, file=sys.stderr)
    return 1 if failed else 0


if __name__ == "__main__":
    sys.exit(main())

"""The shared position vectors (protocol/test/positionFindings.json), which the service's tests
run too: positions.py must find in each placement what the service finds, square for square.

    /usr/bin/python3 test_positions.py"""
from __future__ import annotations

import json
import sys
from pathlib import Path

from positions import findings, from_placement

VECTORS = Path(__file__).resolve().parents[3] / "protocol" / "test" / "positionFindings.json"


def main() -> int:
    vectors = json.loads(VECTORS.read_text())["vectors"]
    failed = [v["name"] for v in vectors if findings(from_placement(v["placement"]), v.get("turn")) != v["findings"]]
    for name in failed:
        print(f"positions.py finds otherwise than the service: {name}", file=sys.stderr)
    print(f"{len(vectors) - len(failed)} of {len(vectors)} position vectors found alike")
    return 1 if failed else 0


if __name__ == "__main__":
    sys.exit(main())

"""The crops geometry.py cuts from given pictures, for the service's parity test
(service/recogniser/test/geometryParity.test.ts), which cuts the same in TypeScript and compares.

    /usr/bin/python3 geometry_crops.py --pictures LIST.json --out DIR

LIST.json holds [{"path": ..., "corners": [[x, y] x 4]}], the corners in the picture's own pixels.
For the i-th picture DIR gets i.json (the work picture's size) and, as float32 in -0.5..0.5,
i.work (the work picture, h x w x 3) and in the service's layout (n x 3 x h x w) i.corners (the
corner model's input), i.squares and i.pieces (all 64 crops of the square and piece layouts) and
i.uprights (all 64 upright crops).
"""
import argparse
import json
from pathlib import Path

import numpy as np

import geometry as g
from augment import load_rgb


def as_input(crops: np.ndarray) -> np.ndarray:
    return (crops.transpose(0, 3, 1, 2).astype(np.float32) / 255.0 - 0.5).astype(np.float32)


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--pictures", required=True)
    parser.add_argument("--out", required=True)
    args = parser.parse_args()
    out = Path(args.out)
    for i, item in enumerate(json.loads(Path(args.pictures).read_text())):
        work, sx, sy = g.work_picture(load_rgb(item["path"]))
        corners = np.array(item["corners"], np.float64) * [sx, sy]
        as_input(work[None, :, :, :]).transpose(0, 2, 3, 1).tofile(out / f"{i}.work")
        g.corner_input(work).astype(np.float32).tofile(out / f"{i}.corners")
        as_input(g.crops(g.rectify(work, corners))).tofile(out / f"{i}.squares")
        canvas = g.rectify(work, corners, g.PIECE)
        as_input(np.stack([g.crop(canvas, s, g.PIECE) for s in range(64)])).tofile(out / f"{i}.pieces")
        as_input(g.upright_crops(work, corners, range(64))).tofile(out / f"{i}.uprights")
        (out / f"{i}.json").write_text(json.dumps({"width": work.shape[1], "height": work.shape[0]}))


if __name__ == "__main__":
    main()

"""Writes the small held-out picture sets the service's tests check the committed models on.

    /usr/bin/python3 service/recogniser/training/make_fixture.py

Each set comes from a generator with a fixed seed, from piece sets, board styles and 3D pieces
that training never sees, and is shrunk to the side the service works at (it reads nothing
finer), so the sets stay small enough to commit.
"""
import json
import os
import shutil
import subprocess
import sys
import tempfile
from pathlib import Path

import cv2

HERE = Path(__file__).resolve().parent
OUT = HERE.parent / "test" / "fixtures" / "heldout"
SIDE = 512

SETS = {
    "cburnett": ("gen2d.py", ["--count", "12", "--seed", "501", "--split", "train", "--category", "screenshot", "--pieces", "cburnett"]),
    "screenshot": ("gen2d.py", ["--count", "16", "--seed", "502", "--split", "heldout", "--category", "screenshot"]),
    "diagram": ("gen2d.py", ["--count", "12", "--seed", "503", "--split", "heldout", "--category", "diagram"]),
    "screen-photo": ("gen2d.py", ["--count", "16", "--seed", "504", "--split", "heldout", "--category", "screen-photo", "--tilt", "8", "--rotation", "4"]),
    "3d": ("gen3d.py", ["--count", "16", "--seed", "505", "--split", "heldout", "--camera", "30"]),
    "photo": ("photo3d.py", ["--count", "16", "--seed", "506", "--split", "train", "--held-out", "family", "--camera", "30",
                             "--possible", "--jobs", "4"]),
}


def shrink(src: Path, dst: Path) -> None:
    dst.mkdir(parents=True, exist_ok=True)
    lines = []
    for line in (src / "labels.jsonl").read_text().splitlines():
        item = json.loads(line)
        img = cv2.imread(str(src / item["file"]))
        h, w = img.shape[:2]
        s = min(1.0, SIDE / max(w, h))
        if s < 1:
            nw, nh = round(w * s), round(h * s)
            img = cv2.resize(img, (nw, nh), interpolation=cv2.INTER_AREA)
            item["corners"] = [[x * nw / w, y * nh / h] for x, y in item["corners"]]
            item["width"], item["height"] = nw, nh
        cv2.imwrite(str(dst / item["file"]), img, [cv2.IMWRITE_JPEG_QUALITY, 88])
        lines.append(json.dumps(item))
    (dst / "labels.jsonl").write_text("\n".join(lines) + "\n")


def main() -> None:
    wanted = sys.argv[1:] or list(SETS)
    with tempfile.TemporaryDirectory() as tmp:
        for name in wanted:
            generator, args = SETS[name]
            raw = Path(tmp, name)
            subprocess.run([sys.executable, str(HERE / generator), "--out", str(raw), *args], check=True)
            shutil.rmtree(OUT / name, ignore_errors=True)
            shrink(raw, OUT / name)
            print(name, len(os.listdir(OUT / name)) - 1, "pictures")


if __name__ == "__main__":
    main()

"""Adds to a photo3d.py folder's labels what a later version of the generator writes, drawn
again from each picture's recipe (which its seed fixes), without rendering anything.

    /usr/bin/python3 backfill_labels.py DIR --seed S --split train|heldout [--held-out family|style]
"""
import argparse
import json
import os

import photo3d


def main() -> None:
    ap = argparse.ArgumentParser()
    ap.add_argument("dir")
    ap.add_argument("--seed", type=int, required=True)
    ap.add_argument("--split", default="train")
    ap.add_argument("--held-out", default=None)
    ap.add_argument("--vary-materials", action="store_true")
    args = ap.parse_args()
    args.camera, args.possible, args.samples, args.fen = None, False, 0, None
    # The position has a generator of its own, and is not needed for what is filled in here.
    photo3d.photographed_position = lambda rng: list(photo3d.START)
    path = os.path.join(args.dir, "labels.jsonl")
    labels = [json.loads(line) for line in open(path) if line.strip()]
    for label in labels:
        scene, _ = photo3d.recipe(int(os.path.basename(label["file"]).split(".")[0]), args)
        label["coordinates"] = photo3d.printed_coordinates(scene["board"])
    with open(path + ".new", "w") as fh:
        fh.writelines(json.dumps(label) + "\n" for label in labels)
    os.replace(path + ".new", path)
    print(f"{len(labels)} labels, {sum(l['coordinates'] for l in labels)} with printed coordinates")


if __name__ == "__main__":
    main()

"""Photoreal renders of physical boards (Blender, Cycles on the CPU) for the recogniser, written
in the FORMAT.md layout with category "3d".

    /usr/bin/python3 photo3d.py --out DIR --count N --seed S --split train|heldout
                                [--camera DEG] [--jobs J] [--threads T] [--samples N]
                                [--possible] [--held-out family|style]
                                [--fen PLACEMENT [--black-side]] [--vary-materials] [--vary-boards]
                                [--vary-families]

What a picture holds is drawn here, from one generator per picture seeded with (seed, split,
index), into a recipe that photo_scene.py builds inside Blender; the phone's optics (defocus,
motion blur, sensor noise, JPEG) are applied here afterwards. --camera changes only the angle.

Held out of the train split entirely (the heldout split holds nothing else): the piece family
`HELDOUT_FAMILY`, the board style `HELDOUT_STYLE` and the material pairing `HELDOUT_PAIRING`.
The pieces of POV-Ray's chess2.pov stay outside material, rendered by gen3d.py alone.

Needs Debian's blender (3.4) and the Staunton meshes of dreamchess-data: installed, or unpacked
by `apt-get download dreamchess-data && dpkg-deb -x dreamchess-data_*.deb
data/sources/dreamchess` in this folder.
"""
from __future__ import annotations

import argparse
import colorsys
import json
import math
import os
import random
import subprocess
import sys
import tempfile
from concurrent.futures import ThreadPoolExecutor

import cv2
import numpy as np
from PIL import Image

from gen3d import kelvin_rgb
from photo_pieces import HELDOUT_FAMILY, OWN_FAMILIES, dreamchess_dir, draw_family
from placement import fen_option, placement_a1_first
from positions import START, START_PLACEMENT, can_occur, seen_from
from random_positions import photographed_position

HERE = os.path.dirname(os.path.abspath(__file__))
TRAIN_FAMILIES = ["dreamchess"] + [f for f in OWN_FAMILIES if f != HELDOUT_FAMILY] + ["varied"]

# Board styles: (kind, light square, dark square, frame) in linear-ish RGB.
STYLES = {
    "vinyl-green": ("vinyl", (0.92, 0.89, 0.76), (0.18, 0.42, 0.24), (0.93, 0.91, 0.82)),
    "vinyl-brown": ("vinyl", (0.93, 0.88, 0.74), (0.45, 0.27, 0.14), (0.94, 0.91, 0.83)),
    "vinyl-black": ("vinyl", (0.92, 0.92, 0.9), (0.07, 0.07, 0.07), (0.93, 0.93, 0.92)),
    "vinyl-blue": ("vinyl", (0.92, 0.92, 0.9), (0.2, 0.34, 0.6), (0.93, 0.93, 0.92)),
    "wood": ("wood", (0.82, 0.64, 0.42), (0.36, 0.2, 0.1), (0.3, 0.17, 0.08)),
    "mat": ("mat", (0.9, 0.9, 0.86), (0.22, 0.4, 0.22), (0.9, 0.9, 0.86)),
    "marble": ("marble", (0.88, 0.87, 0.84), (0.16, 0.16, 0.17), (0.25, 0.2, 0.16)),
}
HELDOUT_STYLE = "marble"
TRAIN_STYLES = [s for s in STYLES if s != HELDOUT_STYLE]

# Piece materials: pairs of (white, black) recipes.
PAIRINGS = {
    "plastic-white-black": ((0.82, 0.81, 0.77), (0.025, 0.025, 0.025), dict(roughness=(0.15, 0.35))),
    "plastic-cream-black": ((0.86, 0.74, 0.52), (0.03, 0.028, 0.025), dict(roughness=(0.15, 0.35))),
    "matt-white-black": ((0.8, 0.79, 0.75), (0.04, 0.04, 0.04), dict(roughness=(0.55, 0.8))),
    "boxwood-ebony": ((0.8, 0.6, 0.35), (0.045, 0.03, 0.02), dict(roughness=(0.25, 0.5), grain=True)),
    "lacquered-natural-walnut": ((0.74, 0.52, 0.28), (0.13, 0.065, 0.03), dict(roughness=(0.1, 0.25), grain=True, clearcoat=1.0)),
    "boxwood-rosewood": ((0.82, 0.62, 0.38), (0.3, 0.09, 0.05), dict(roughness=(0.2, 0.4), grain=True, clearcoat=0.6)),
}
HELDOUT_PAIRING = "boxwood-rosewood"
TRAIN_PAIRINGS = [p for p in PAIRINGS if p != HELDOUT_PAIRING]


def jitter(rng: random.Random, c, amount: float = 0.08) -> list[float]:
    k = rng.uniform(1 - amount, 1 + amount)
    return [min(1.0, max(0.0, x * k * rng.uniform(1 - amount / 2, 1 + amount / 2))) for x in c]


def varied_style(rng: random.Random) -> tuple:
    """A vinyl, wooden or mat board in colours of its own: a pale square of any hue, a dark one
    from near black to mid tones, and a frame of either or another colour."""
    light = colorsys.hsv_to_rgb(rng.random(), rng.uniform(0, 0.35), rng.uniform(0.6, 0.95))
    dark = colorsys.hsv_to_rgb(rng.random(), rng.uniform(0, 0.7), rng.uniform(0.05, 0.55))
    frame = rng.choice([light, dark, colorsys.hsv_to_rgb(rng.random(), rng.uniform(0, 0.6), rng.uniform(0.1, 0.9))])
    return rng.choice(["vinyl", "wood", "mat"]), light, dark, frame


def board_recipe(rng: random.Random, style: str) -> dict:
    kind, light, dark, frame = varied_style(rng) if style == "varied" else STYLES[style]
    border = {"vinyl": rng.uniform(0.25, 0.7), "mat": rng.uniform(0.25, 0.6), "wood": rng.uniform(0.3, 1.2),
              "marble": rng.uniform(0.3, 1.0)}[kind]
    amp = rng.uniform(0.0, 0.025) if kind == "vinyl" else 0.0
    wave = [(amp * rng.uniform(0.3, 1), rng.uniform(0.2, 0.9), rng.uniform(0.2, 0.9), rng.uniform(0, 6.3)) for _ in range(2)] if amp > 0.004 else None
    ink = dark if rng.random() < 0.7 else (0.08, 0.08, 0.08)
    # On a dark frame the print is light, as it must be to be read at all.
    if kind == "wood" or sum(frame) / 3 < 0.4:
        ink = jitter(rng, (0.85, 0.7, 0.45))
    return {"kind": kind, "style": style, "seed": rng.randrange(1 << 30),
            "light": jitter(rng, light), "dark": jitter(rng, dark), "frame": jitter(rng, frame), "ink": ink,
            "border": border, "grain": rng.uniform(0, 180),
            "mottle": rng.uniform(0.02, 0.3 if style == "varied" else 0.1),
            "coordinates": rng.random() < (0.8 if kind in ("vinyl", "mat") else 0.5),
            "both_sides": rng.random() < 0.4, "logo": kind in ("vinyl", "mat") and rng.random() < 0.6,
            "logo_top": rng.random() < 0.5, "line": rng.random() < 0.3,
            "thick": {"vinyl": 0.0, "mat": 0.03, "wood": rng.uniform(0.2, 0.5), "marble": rng.uniform(0.2, 0.4)}[kind],
            "lift": 0.0, "wave": wave,
            "roughness": {"vinyl": rng.uniform(0.35, 0.7), "mat": rng.uniform(0.6, 0.9), "wood": rng.uniform(0.2, 0.5),
                          "marble": rng.uniform(0.08, 0.3)}[kind],
            "clearcoat": rng.uniform(0.3, 1.0) if kind in ("wood", "marble") and rng.random() < 0.6 else 0.0,
            "specular": rng.uniform(0.3, 0.6),
            # Drawn last and only here, so that the printed styles' recipes stay as they were.
            **({"mottle_scale": rng.uniform(3, 24)} if style == "varied" else {})}


def varied_pairing(rng: random.Random) -> tuple:
    """A pairing of its own: a light side from white plastic to pale wood, a dark side from black
    to a red or mid brown, so that the models learn the two sides apart by how they differ."""
    light = [rng.uniform(0.55, 0.9), rng.uniform(0.45, 0.88), rng.uniform(0.25, 0.85)]
    light = sorted(light, reverse=True) if rng.random() < 0.8 else light
    dark = rng.choice([(0.02, 0.02, 0.02), (0.08, 0.04, 0.02), (0.25, 0.08, 0.04), (0.3, 0.16, 0.07), (0.1, 0.1, 0.11)])
    wood = rng.random() < 0.5
    return light, jitter(rng, dark, 0.3), dict(roughness=(0.1, 0.7), grain=wood, clearcoat=rng.choice([0.0, 0.0, 1.0]))


def materials_recipe(rng: random.Random, pairing: str) -> dict:
    white, black, opts = varied_pairing(rng) if pairing == "varied" else PAIRINGS[pairing]
    out = {}
    for side, colour in (("white", white), ("black", black)):
        spec = {"colour": jitter(rng, colour, 0.06),
                "roughness": rng.uniform(*opts["roughness"]), "specular": rng.uniform(0.4, 0.7),
                "clearcoat": opts.get("clearcoat", 0.0) * rng.uniform(0.5, 1.0)}
        if opts.get("grain"):
            spec["grain"] = rng.uniform(2.0, 8.0)
            spec["distortion"] = rng.uniform(3, 12)
        if rng.random() < 0.3:
            spec["worn"] = rng.uniform(0.2, 0.7)
        out[side] = spec
    felt = rng.choice([(0.03, 0.2, 0.06), (0.02, 0.02, 0.02), (0.25, 0.03, 0.03), (0.05, 0.05, 0.2)])
    out["felt"] = {"colour": list(felt), "roughness": 1.0, "specular": 0.1}
    return out


def table_recipe(rng: random.Random) -> dict:
    kind = rng.choice(["wood", "wood", "carpet", "cloth", "plain"])
    c = [rng.uniform(0.05, 0.8) for _ in range(3)]
    if kind == "wood":
        return {"colour": jitter(rng, rng.choice([(0.55, 0.36, 0.2), (0.72, 0.56, 0.38), (0.3, 0.18, 0.1)])),
                "grain": rng.uniform(0.3, 1.5), "distortion": rng.uniform(2, 8), "roughness": rng.uniform(0.2, 0.6)}
    if kind == "carpet":
        return {"colour": c, "mottle": rng.uniform(20, 80), "roughness": 1.0, "bump": 0.4, "bump_scale": 60.0}
    if kind == "cloth":
        return {"colour": c, "mottle": rng.uniform(2, 10), "roughness": 0.9, "bump": 0.2, "bump_scale": 30.0}
    return {"colour": c, "roughness": rng.uniform(0.2, 0.8)}


def light_recipe(rng: random.Random) -> dict:
    lights = []
    for i in range(rng.choice([1, 1, 2, 2, 3])):
        kind = rng.choices(["SUN", "AREA", "POINT"], [0.3, 0.5, 0.2])[0]
        az, el = math.radians(rng.uniform(0, 360)), math.radians(rng.uniform(25, 85))
        d = rng.uniform(8, 22)
        at = [d * math.cos(el) * math.cos(az), d * math.cos(el) * math.sin(az), d * math.sin(el)]
        share = 1.0 if i == 0 else rng.uniform(0.15, 0.5)
        colour = kelvin_rgb(rng.uniform(2700, 7000))
        if kind == "SUN":
            lights.append({"type": kind, "at": at, "colour": colour, "energy": rng.uniform(2.0, 5.0) * share,
                           "angle": rng.choice([rng.uniform(0.3, 2), rng.uniform(2, 15)])})
        elif kind == "AREA":
            lights.append({"type": kind, "at": at, "colour": colour, "size": rng.uniform(1, 10),
                           "energy": rng.uniform(0.6, 1.6) * share * 10 * d * d})
        else:
            lights.append({"type": kind, "at": at, "colour": colour, "size": rng.uniform(0.05, 1.0),
                           "energy": rng.uniform(0.6, 1.6) * share * 10 * d * d})
    return {"lights": lights, "ambient": jitter(rng, rng.choice([(0.8, 0.85, 1.0), (1.0, 0.95, 0.85), (0.9, 0.9, 0.9)])),
            "ambient_strength": rng.uniform(0.1, 0.8)}


def pieces_recipe(rng: random.Random, bd: list[str]) -> list[dict]:
    out = []
    for sq, p in enumerate(bd):
        if p == ".":
            continue
        r, f = divmod(sq, 8)
        if p in "Nn" and rng.random() < 0.6:  # knights mostly face across the board
            ang = (90 if p == "N" else -90) + rng.choice([0, 90, -90]) + rng.uniform(-35, 35)
        else:
            ang = rng.uniform(0, 360)
        spread = rng.choice([0.05, 0.1, 0.16])
        out.append({"kind": p, "x": f - 3.5 + rng.uniform(-spread, spread), "y": r - 3.5 + rng.uniform(-spread, spread),
                    "angle": math.radians(ang)})
    return out


def clutter_recipe(rng: random.Random, reach: float, black_side: bool) -> tuple[list[dict], list[dict]]:
    """Things beside the board (a clock, a scoresheet, a box) and captured pieces lined up by it,
    never between the camera and the board."""
    things, captured = [], []
    far = 1 if not black_side else -1  # the side away from the camera
    for _ in range(rng.choice([0, 1, 1, 2, 3])):
        side = rng.choice([-1, 1])
        x = side * (reach + rng.uniform(0.6, 3.0))
        y = rng.uniform(-3, 5) * far
        kind = rng.choice(["clock", "sheet", "box"])
        if kind == "clock":
            things.append({"kind": kind, "x": x, "y": y, "angle": rng.uniform(-0.4, 0.4) + math.pi / 2,
                           "size": [rng.uniform(2.2, 3.2), rng.uniform(0.9, 1.3), rng.uniform(0.9, 1.5)],
                           "colour": jitter(rng, rng.choice([(0.05, 0.05, 0.05), (0.5, 0.3, 0.15), (0.7, 0.7, 0.7)])),
                           "button": jitter(rng, rng.choice([(0.8, 0.1, 0.1), (0.1, 0.1, 0.1), (0.8, 0.8, 0.8)]))})
        elif kind == "sheet":
            things.append({"kind": kind, "x": x, "y": y, "angle": rng.uniform(-0.5, 0.5), "seed": rng.randrange(1 << 30),
                           "size": [rng.uniform(2.5, 3.5), rng.uniform(3.5, 4.8)]})
        else:
            things.append({"kind": kind, "x": x, "y": y, "angle": rng.uniform(0, 3),
                           "size": [rng.uniform(0.5, 2.5), rng.uniform(0.5, 2.5), rng.uniform(0.1, 1.5)],
                           "colour": [rng.uniform(0.05, 0.9) for _ in range(3)], "roughness": rng.uniform(0.2, 0.9)})
    if rng.random() < 0.4:
        side = rng.choice([-1, 1])
        for k in range(rng.randint(1, 8)):
            captured.append({"kind": rng.choice("PPPPNBRQpppppnbrq"), "angle": rng.uniform(0, 6.3),
                             "x": side * (reach + 0.5 + (k % 2) * 0.8), "y": (k // 2 - 1.5) * 0.8 * far})
    return things, captured


def hand_recipe(rng: random.Random, black_side: bool) -> dict | None:
    """Now and then a forearm reaching in over the board from the camera's side."""
    if rng.random() > 0.07:
        return None
    near = -1 if not black_side else 1
    x0 = rng.uniform(-3, 3)
    to = [x0 + rng.uniform(-1.5, 1.5), near * rng.uniform(2.2, 4.2), rng.uniform(0.5, 1.8)]
    skin = rng.random() < 0.5
    colour = jitter(rng, rng.choice([(0.8, 0.6, 0.5), (0.55, 0.38, 0.28), (0.35, 0.22, 0.15)])) if skin else \
        [rng.uniform(0.03, 0.7) for _ in range(3)]
    return {"from": [x0 + rng.uniform(-2, 2), near * 11.0, to[2] + rng.uniform(1, 3)], "to": to,
            "radius": rng.uniform(0.35, 0.6), "colour": colour, "roughness": 0.6 if skin else 0.95}


def printed_coordinates(board: dict) -> bool:
    """Whether the board's border shows its coordinates (photo_textures.board_texture)."""
    return bool(board["coordinates"] and board["border"] > 0.2)


def recipe(i: int, args) -> tuple[dict, dict]:
    rng = random.Random(f"photo3d:{args.seed}:{args.split}:{i}")
    if args.split == "train":
        family_name = rng.choice(TRAIN_FAMILIES)
        style, pairing = rng.choice(TRAIN_STYLES), rng.choice(TRAIN_PAIRINGS)
        if args.vary_materials and rng.random() < 0.5:
            pairing = "varied"
        # With only the printed styles the models learn squares by a few colours, and a board
        # of other colours reads as clutter.
        if args.vary_boards and rng.random() < 0.3:
            style = "varied"
        # A few named families teach the kinds as those few draw them; a family new in every
        # picture teaches what a bishop is whatever its turner did.
        if args.vary_families and rng.random() < 0.5:
            family_name = "varied"
    else:
        family_name, style, pairing = HELDOUT_FAMILY, HELDOUT_STYLE, HELDOUT_PAIRING
    if args.held_out == "family":
        family_name = HELDOUT_FAMILY
    elif args.held_out == "style":
        style = HELDOUT_STYLE
    family = draw_family(rng, family_name)
    positions = random.Random(f"photo3d-position:{args.seed}:{args.split}:{i}")
    bd = photographed_position(positions)
    while args.possible and not can_occur(bd):
        bd = photographed_position(positions)
    black_side = rng.random() < 0.5
    if args.fen:
        bd, black_side = placement_a1_first(args.fen), args.black_side
    phi = rng.uniform(0, 60) if args.camera is None else args.camera
    # The service reads pictures at 512 px on their longer side.
    long_side = rng.randint(560, 720)
    aspect = rng.uniform(3 / 4, 4 / 3)
    W, H = (long_side, round(long_side / aspect)) if aspect >= 1 else (round(long_side * aspect), long_side)
    board = board_recipe(rng, style)
    things, captured = clutter_recipe(rng, 4 + board["border"], black_side)
    board_seen, corners3 = seen_from(bd, black_side)
    scene = {
        "seed": rng.randrange(1 << 30), "width": W, "height": H,
        "samples": args.samples or rng.choice([8, 12, 12, 16, 20]),
        "tone": rng.choice(["Filmic", "Filmic", "Standard"]),
        "look": rng.choice(["None", "Medium High Contrast", "Medium Contrast"]),
        "exposure": rng.uniform(-0.6, 0.6),
        "family": family, "board": board, "table": table_recipe(rng), "light": light_recipe(rng),
        "materials": materials_recipe(rng, pairing), "felt": rng.random() < 0.5,
        "pieces": pieces_recipe(rng, bd) + captured, "clutter": things, "hand": hand_recipe(rng, black_side),
        "camera": {"phi": phi, "azimuth": (180.0 if black_side else 0.0) + rng.uniform(-12, 12),
                   "roll": rng.uniform(-10, 10), "lens": rng.uniform(24, 32), "fill": rng.uniform(0.45, 0.97),
                   "target": [rng.uniform(-0.3, 0.3), rng.uniform(-0.3, 0.3)],
                   "offset": [rng.uniform(-0.8, 0.8), rng.uniform(-0.8, 0.8)], "corners3": corners3},
    }
    label = {"file": f"{i:06d}.jpg", "width": W, "height": H, "board": board_seen,
             "category": "3d", "pieces": family_name, "style": style, "materials": pairing,
             "split": args.split, "tilt": 0, "rotation": round(scene["camera"]["roll"], 2),
             "camera": round(phi, 2), "side": "black" if black_side else "white",
             "coordinates": printed_coordinates(board)}
    return scene, label


def phone_optics(png: str, jpg: str, rng: random.Random) -> None:
    """Defocus, motion blur, sensor noise and JPEG, as a phone's picture has them."""
    img = np.asarray(Image.open(png).convert("RGB"), np.float32)
    if rng.random() < 0.6:
        img = cv2.GaussianBlur(img, (0, 0), rng.uniform(0.3, 1.3))
    if rng.random() < 0.25:
        n = rng.randint(3, 7)
        k = np.zeros((n, n), np.float32)
        a = rng.uniform(0, math.pi)
        c = (n - 1) / 2
        for t in np.linspace(-c, c, 4 * n):
            k[int(round(c + t * math.sin(a))), int(round(c + t * math.cos(a)))] = 1
        img = cv2.filter2D(img, -1, k / k.sum())
    sigma = rng.uniform(0.5, 5.0)
    nprng = np.random.default_rng(rng.randrange(1 << 30))
    img = img + nprng.normal(0, sigma, img.shape[:2])[..., None] + nprng.normal(0, sigma * 0.4, img.shape)
    Image.fromarray(np.clip(img, 0, 255).astype(np.uint8)).save(jpg, quality=rng.randint(60, 90))


def render_chunk(indices: list[int], args, tmp: str) -> list[dict]:
    chunk = [(i, *recipe(i, args)) for i in indices]
    jobs = {"threads": args.threads, "pictures": [{"png": os.path.join(tmp, f"{i:06d}.png"), "recipe": r}
                                                  for i, r, _ in chunk]}
    path = os.path.join(tmp, f"jobs-{chunk[0][0]:06d}.json")
    with open(path, "w") as fh:
        json.dump(jobs, fh)
    res = subprocess.run(["blender", "-b", "--factory-startup", "-noaudio", "-P", os.path.join(HERE, "photo_scene.py"),
                          "--", path], capture_output=True, text=True)
    labels = []
    for i, _, label in chunk:
        png = os.path.join(tmp, f"{i:06d}.png")
        if not os.path.exists(png + ".json"):
            raise RuntimeError(f"blender failed on picture {i}:\n{res.stdout[-3000:]}\n{res.stderr[-3000:]}")
        label["corners"] = json.load(open(png + ".json"))["corners"]
        phone_optics(png, os.path.join(args.out, label["file"]), random.Random(f"photo3d-optics:{args.seed}:{args.split}:{i}"))
        for f in os.listdir(tmp):
            if f.startswith(f"{i:06d}"):
                os.remove(os.path.join(tmp, f))
        labels.append(label)
    os.remove(path)
    return labels


def check(args) -> None:
    """What the renders rest on, without rendering: the held-out material never reaches the
    train split and is all the heldout split has, a recipe is its seed's alone, and a board seen
    from Black's side is labelled as the picture shows it."""
    global photographed_position
    played = photographed_position
    for i in range(3):
        if json.dumps(recipe(i, args)) != json.dumps(recipe(i, args)):
            sys.exit(f"photo3d: picture {i} is drawn differently twice")
    # The positions, slow to play out, have a generator of their own: the rest is checked without.
    photographed_position = lambda rng: list(START)
    for split in ("train", "heldout"):
        args.split = split
        for i in range(200):
            scene, label = recipe(i, args)
            held = (label["pieces"] == HELDOUT_FAMILY, label["style"] == HELDOUT_STYLE,
                    label["materials"] == HELDOUT_PAIRING)
            if split == "train" and any(held) or split == "heldout" and not all(held):
                sys.exit(f"photo3d: {split} picture {i} has {label['pieces']}, {label['style']}, {label['materials']}")
            if json.dumps(recipe(i, args)) != json.dumps((scene, label)):
                sys.exit(f"photo3d: {split} picture {i} is drawn differently twice")
    args.split, args.fen = "train", START_PLACEMENT
    for black_side, first_row in ((False, "rnbqkbnr"), (True, "RNBKQBNR")):
        args.black_side = black_side
        _, label = recipe(0, args)
        if label["board"][:8] != first_row or label["side"] != ("black" if black_side else "white"):
            sys.exit(f"photo3d: the picture's top row reads {label['board'][:8]}, not {first_row}")
    photographed_position = played
    print("photo3d: held-out material kept apart, recipes reproducible, labels in picture order")


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--out")
    ap.add_argument("--count", type=int, default=10)
    ap.add_argument("--start", type=int, default=0, help="the first picture's index")
    ap.add_argument("--seed", type=int, default=0)
    ap.add_argument("--split", choices=["train", "heldout"], default="train")
    ap.add_argument("--camera", type=float, default=None, help="degrees from vertical, fixed")
    ap.add_argument("--jobs", type=int, default=max(1, (os.cpu_count() or 3) - 2), help="Blender processes at once")
    ap.add_argument("--threads", type=int, default=1, help="render threads of each")
    ap.add_argument("--samples", type=int, default=0, help="path samples a pixel (0: drawn)")
    ap.add_argument("--chunk", type=int, default=12, help="pictures a Blender process renders")
    ap.add_argument("--possible", action="store_true",
                    help="only positions with each side within its set, as the bench's (positions.py)")
    ap.add_argument("--vary-materials", action="store_true",
                    help="train split: half the pictures with a material pairing of their own")
    ap.add_argument("--vary-boards", action="store_true",
                    help="give about a third of the train split's boards colours of their own")
    ap.add_argument("--vary-families", action="store_true",
                    help="give half the train split's pictures a piece family of their own")
    ap.add_argument("--fen", metavar="PLACEMENT", type=fen_option, help="render this piece placement in every picture")
    ap.add_argument("--black-side", action="store_true", help="with --fen: camera on Black's side")
    ap.add_argument("--held-out", choices=["family", "style"], default=None,
                    help="train split: that one held out, the rest as trained on")
    ap.add_argument("--check", action="store_true", help="check the recipes and labels, render nothing")
    args = ap.parse_args()
    if args.check:
        return check(args)
    if not dreamchess_dir():
        sys.exit("photo3d: the dreamchess-data meshes are missing (see this script's help)")
    if not args.out:
        ap.error("--out is required")
    os.makedirs(args.out, exist_ok=True)
    items = list(range(args.start, args.start + args.count))
    chunks = [items[k:k + args.chunk] for k in range(0, len(items), args.chunk)]
    done = 0
    with tempfile.TemporaryDirectory(prefix="photo3d-") as tmp, \
            open(os.path.join(args.out, "labels.jsonl"), "a") as out, ThreadPoolExecutor(args.jobs) as pool:
        for labels in pool.map(lambda c: render_chunk(c, args, tmp), chunks):
            for label in labels:
                out.write(json.dumps(label) + "\n")
            out.flush()
            done += len(labels)
            print(f"{done}/{len(items)}", file=sys.stderr)


if __name__ == "__main__":
    main()

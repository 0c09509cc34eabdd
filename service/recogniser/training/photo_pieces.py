"""Piece shapes for the photoreal renders (photo3d.py): families drawn from a seed, built as
Blender meshes by photo_scene.py.

A family is plain data (a dict), so that the driver can log it and a family can be held out by
name. Units are squares; a piece stands on z = 0 with its axis on z; a knight faces +x.

- "dreamchess": the Staunton meshes of Debian's dreamchess-data (GPL-3+), read at render time
  from the installed or unpacked package, never copied into the repository.
- our own families: turned (lathe) profiles for pawn to king, with collars, beads, crowns,
  crosses, mitres and crenels varied from a seed, and one of three knight designs.
"""
from __future__ import annotations

import math
import os
import random

DREAMCHESS_PLACES = [
    "/usr/share/games/dreamchess/pieces/classic",
    os.path.join(os.path.dirname(os.path.abspath(__file__)), "data", "sources", "dreamchess",
                 "usr", "share", "games", "dreamchess", "pieces", "classic"),
]
DREAMCHESS_FILES = {"P": "pawn", "N": "knight", "B": "bishop", "R": "rook", "Q": "queen", "K": "king"}

# Our named families: the train split draws from the first six, and the last is held out.
OWN_FAMILIES = ["club", "regency", "tall", "squat", "modern", "ornate", "lantern"]
HELDOUT_FAMILY = "lantern"
KNIGHTS = ["horse", "stallion", "blocks"]

# Real sets keep these ratios of the king's height (FIDE's guidance and the sets we measured).
HEIGHTS = {"K": 1.0, "Q": (0.86, 0.95), "B": (0.70, 0.82), "N": (0.62, 0.74), "R": (0.52, 0.64),
           "P": (0.46, 0.58)}


def dreamchess_dir() -> str | None:
    return next((d for d in DREAMCHESS_PLACES if os.path.exists(os.path.join(d, "king.dcm"))), None)


def read_dcm(path: str) -> tuple[list[tuple[float, float, float]], list[tuple[int, int, int]]]:
    """Vertices and triangles of a dreamchess .dcm mesh (plain text, one token a line)."""
    tokens = open(path).read().split()
    if tokens[0] != "DCM":
        raise ValueError(f"{path}: not a DCM mesh")
    n = int(tokens[2])
    i = 3
    flat = [float(t) for t in tokens[i:i + 3 * n]]
    verts = [tuple(flat[k:k + 3]) for k in range(0, 3 * n, 3)]
    i += 3 * n + 3 * n + 2 * n  # positions, then normals and texture coordinates we recompute
    tris = []
    for _ in range(int(tokens[i])):
        kind, count = tokens[i + 1], int(tokens[i + 2])
        idx = [int(t) for t in tokens[i + 3:i + 3 + count]]
        i += 2 + count
        if kind == "TRIANGLES":
            tris += [tuple(idx[k:k + 3]) for k in range(0, count - 2, 3)]
        else:  # a strip: every other triangle is wound the other way
            for k in range(count - 2):
                a, b, c = idx[k:k + 3]
                if len({a, b, c}) == 3:
                    tris.append((a, b, c) if k % 2 == 0 else (b, a, c))
    return verts, tris


def draw_family(rng: random.Random, name: str) -> dict:
    """A family's proportions and details. Named families are fixed by their name alone, so the
    held-out one looks the same in every picture; "varied" is new in every picture."""
    if name == "dreamchess":
        return {"name": name, "kind": "dreamchess", "king": rng.uniform(1.35, 1.85),
                "base": rng.uniform(0.30, 0.38)}
    r = random.Random(f"family:{name}") if name != "varied" else rng
    preset = {
        "club": dict(base=0.36, king=1.55, shaft=0.45, knight="horse", collars=1, crown="cross"),
        "regency": dict(base=0.34, king=1.70, shaft=0.36, knight="stallion", collars=2, crown="pattee"),
        "tall": dict(base=0.30, king=1.85, shaft=0.30, knight="horse", collars=1, crown="cross"),
        "squat": dict(base=0.39, king=1.05, shaft=0.55, knight="blocks", collars=1, crown="ball"),
        "modern": dict(base=0.33, king=1.25, shaft=0.50, knight="blocks", collars=0, crown="bar"),
        "ornate": dict(base=0.37, king=1.60, shaft=0.40, knight="stallion", collars=3, crown="cross"),
        "lantern": dict(base=0.35, king=1.45, shaft=0.42, knight="stallion", collars=2, crown="pattee"),
    }.get(name)
    if preset is None:
        preset = dict(base=r.uniform(0.29, 0.40), king=r.uniform(0.85, 1.9), shaft=r.uniform(0.28, 0.58),
                      knight=r.choice(KNIGHTS), collars=r.choice([0, 1, 1, 2, 3]),
                      crown=r.choice(["cross", "cross", "pattee", "ball", "bar"]))
    return {
        "name": name, "kind": "lathe", **preset,
        "heights": {t: (h if isinstance(h, float) else r.uniform(*h)) for t, h in HEIGHTS.items()},
        "foot": r.uniform(0.08, 0.16), "bead": r.random() < 0.6, "flare": r.uniform(0.0, 0.25),
        "points": r.choice([5, 6, 7, 8, 9]), "crenels": r.choice([4, 5, 6]),
        "mitre": r.uniform(0.75, 1.15), "ball": r.uniform(0.85, 1.25), "slit": r.random() < 0.8,
        "neck": r.uniform(0.8, 1.2), "snout": r.uniform(0.85, 1.2), "ears": r.random() < 0.85,
    }


def lathe_profile(fam: dict, t: str) -> list[tuple[float, float]]:
    """The outline (radius, height) of a turned piece from its foot to its top, on the axis at
    both ends; the knight's is its base alone."""
    k = fam["king"] * fam["heights"][t]
    rb = fam["base"] * (0.82 if t == "P" else 0.92 if t in "RN" else 1.0)
    foot = fam["foot"] * k
    rs = rb * fam["shaft"]
    prof = [(0.0, 0.0), (rb, 0.0), (rb, foot * 0.35), (rb * 0.93, foot * 0.55)]
    if fam["bead"]:
        prof += [(rb * 0.96, foot * 0.75), (rb * 0.8, foot)]
    else:
        prof += [(rb * 0.8, foot)]
    if t == "N":
        return prof + [(rb * 0.7, foot * 1.25), (0.0, foot * 1.25)]
    rball = 0.5 * rb * fam["ball"]
    top = k - 1.75 * rball if t == "P" else {"R": 0.80, "B": 0.62, "Q": 0.70, "K": 0.68}[t] * k
    prof += [(rs * (1.5 + fam["flare"]), foot + (top - foot) * 0.15), (rs * 1.05, foot + (top - foot) * 0.55),
             (rs, top - 0.02 * k)]
    for c in range(max(fam["collars"], 1 if t in "PBQK" else 0)):
        y = top - 0.02 * k + c * 0.035 * k
        rc = rs * (1.9 - 0.25 * c)
        prof += [(rc, y + 0.005 * k), (rc, y + 0.022 * k), (rs * 0.95, y + 0.035 * k)]
    y = prof[-1][1]
    if t == "P":
        prof += arc(0.0, y + rball * 0.8, rball, -60, 90)
    elif t == "R":
        rt = min(rs * 2.1, rb * 0.8)
        prof += [(rt * 0.9, y), (rt, y + 0.03 * k), (rt, k), (rt * 0.72, k), (rt * 0.72, k - 0.06 * k),
                 (0.0, k - 0.06 * k)]
    elif t == "B":
        rm = min(rs * 1.7 * fam["mitre"], rb * 0.75)
        rf = 0.045 * k
        h = k - y - 1.8 * rf
        for i in range(1, 12):
            a = math.pi * i / 12
            prof.append((max(rm * math.sin(a), rs * 0.95 * (1 - 2 * a / math.pi)), y + h * (1 - math.cos(a)) / 2))
        prof += arc(0.0, y + h + rf * 0.8, rf, -60, 90)
    elif t == "Q":
        rq = min(rs * 2.4, rb * 0.9)
        prof += [(rs * 1.4, y + 0.05 * k), (rq, k - 0.12 * k), (rq * 0.95, k - 0.08 * k),
                 (rq * 0.55, k - 0.1 * k)] + arc(0.0, k - 0.05 * k, 0.05 * k, -60, 90)
    else:  # K: the crown's cap; the cross or finial on top is built apart
        rq = min(rs * 2.2, rb * 0.85)
        cap = k * 0.86
        prof += [(rs * 1.3, y + 0.05 * k), (rq, cap - 0.07 * k), (rq * 0.98, cap - 0.04 * k),
                 (rq * 0.5, cap), (0.0, cap + 0.01 * k)]
    return prof


def arc(cx: float, cy: float, r: float, a0: float, a1: float, n: int = 8) -> list[tuple[float, float]]:
    """Points of a circle's outline from angle a0 to a1 (degrees, 90 = the top), ending on the
    axis when a1 is 90."""
    pts = []
    for i in range(n + 1):
        a = math.radians(a0 + (a1 - a0) * i / n)
        x = cx if (i == n and a1 == 90) else max(0.0, cx + r * math.cos(a))
        pts.append((x, cy + r * math.sin(a)))
    return pts


def knight_outline(fam: dict) -> list[tuple[float, float]]:
    """The side view of a knight's head, facing +x, from the back of its neck at its foot round
    to the front of its chest, as (x, z) in units of the head's height."""
    if fam["knight"] == "horse":
        pts = [(-0.30, 0.0), (-0.34, 0.25), (-0.30, 0.55), (-0.18, 0.80), (-0.10, 0.95), (-0.02, 1.0),
               (0.06, 0.93), (0.20, 0.82), (0.38, 0.62), (0.44, 0.50), (0.40, 0.42), (0.22, 0.44),
               (0.10, 0.40), (0.14, 0.22), (0.24, 0.08), (0.22, 0.0)]
    else:  # "stallion": a taller neck and a longer, lower snout with a curved crest
        pts = [(-0.26, 0.0), (-0.33, 0.20), (-0.32, 0.48), (-0.24, 0.72), (-0.14, 0.90), (-0.06, 1.0),
               (0.02, 0.96), (0.10, 0.86), (0.28, 0.70), (0.46, 0.50), (0.50, 0.40), (0.44, 0.34),
               (0.26, 0.36), (0.12, 0.30), (0.16, 0.16), (0.26, 0.04), (0.24, 0.0)]
    s = fam["snout"]
    return [(x * s if x > 0.1 else x, z) for x, z in pts]

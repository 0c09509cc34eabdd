"""Rendered 3D chessboard photos (POV-Ray) for the recogniser, written in the FORMAT.md layout.

    python3 gen3d.py --out DIR --count N --seed S --split train|heldout|external
                     [--camera DEG] [--jobs J] [--fen PLACEMENT [--black-side]] [--vary [--wide]]
                     [--possible]
    python3 gen3d.py --check-camera     renders marker spheres and checks the corner projection

Piece families and board styles by split:
  train     pieces: staunton, modern, slim, chunky      boards: wood, vinyl, marble, printed
            (--vary: a family of its own each picture, drawn around those four; --wide: the
            pieces' details varied too)
  heldout   pieces: faceted (8-sided turned pieces)      boards: blue (blue/white gloss plastic)
  external  pieces: those of POV-Ray's sample scene chess2.pov (package povray-examples), read
            from the installed file at run time; boards: any of the five styles.

Everything random comes from one generator per picture seeded with (seed, split, index), so a
run is reproducible whatever --jobs is, and --camera changes only the camera angle. --fen sets
the position of every picture (camera on White's side, or Black's with --black-side); board,
lighting and camera angle are drawn as they would be without it.

World: POV-Ray's left-handed axes, y up. The playing area is x, z in [-4, 4] at y = 0, one unit a
square; a1 is at x = -3.5, z = -3.5 and White sits at -z.
"""
from __future__ import annotations

import argparse
import json
import math
import os
import random
import subprocess
import sys
import tempfile
from multiprocessing import Pool

import numpy as np
from PIL import Image

from placement import fen_option, placement_a1_first
from positions import can_occur, seen_from
from random_positions import rendered_position

TRAIN_FAMILIES = ["staunton", "modern", "slim", "chunky"]
TRAIN_STYLES = ["wood", "vinyl", "marble", "printed"]
HELDOUT_FAMILY = "faceted"
HELDOUT_STYLE = "blue"
EXTERNAL_FAMILY = "chess2"

CHESS2_PLACES = [
    "/usr/share/doc/povray/examples/advanced/chess2.pov",
    "/usr/share/povray-3.7/scenes/advanced/chess2.pov",
    "/usr/share/povray/scenes/advanced/chess2.pov",
]


# ----------------------------------------------------------------------------------------------
# Camera: the same perspective model POV-Ray uses, so corners project exactly.


def norm(v: np.ndarray) -> np.ndarray:
    return v / np.linalg.norm(v)


def rot_y(v: np.ndarray, deg: float) -> np.ndarray:
    # POV-Ray's "rotate y*deg" (left-handed axes).
    a = math.radians(deg)
    c, s = math.cos(a), math.sin(a)
    return np.array([c * v[0] + s * v[2], v[1], -s * v[0] + c * v[2]])


class Camera:
    """location L; ray for picture point (u, v) in [0,1]^2 (v down) is D + (u-.5)*R + (.5-v)*U."""

    def __init__(self, L, D, R, U, W: int, H: int) -> None:
        self.L, self.D, self.R, self.U = (np.asarray(a, float) for a in (L, D, R, U))
        self.W, self.H = W, H
        self.M = np.linalg.inv(np.stack([self.D, self.R, self.U], axis=1))

    def project(self, P) -> np.ndarray:
        c = self.M @ (np.asarray(P, float) - self.L)  # P - L = c0*D + c1*R + c2*U
        u = c[1] / c[0] + 0.5
        v = 0.5 - c[2] / c[0]
        return np.array([u * self.W, v * self.H])

    def sdl(self) -> str:
        return (f"camera {{ perspective location {vec(self.L)} direction {vec(self.D)}\n"
                f"  right {vec(self.R)} up {vec(self.U)} }}\n")


def make_camera(rng: random.Random, W: int, H: int, phi: float, black_side: bool,
                fill: float, extent: float) -> tuple[Camera, float, float]:
    """Camera phi degrees from vertical, aimed near the centre, framed so that the playing area
    spans `fill` of the picture (in its limiting direction); also returns yaw and roll."""
    yaw = rng.uniform(-8, 8)
    roll = rng.uniform(-5, 5)
    target = np.array([rng.uniform(-0.4, 0.4), 0.0, rng.uniform(-0.4, 0.4)])
    ahead = rot_y(np.array([0.0, 0.0, -1.0 if black_side else 1.0]), yaw)  # towards the far side
    dist = rng.uniform(9.0, 18.0) * extent / 9.0
    p = math.radians(phi)
    L = target + dist * (math.cos(p) * np.array([0.0, 1.0, 0.0]) - math.sin(p) * ahead)
    Dn = norm(target - L)
    U0 = norm(ahead - np.dot(ahead, Dn) * Dn)  # picture up = the far side, even straight above
    R0 = np.cross(U0, Dn)  # POV-Ray: right = sky x direction
    r = math.radians(roll)
    R1 = math.cos(r) * R0 + math.sin(r) * U0
    U1 = -math.sin(r) * R0 + math.cos(r) * U0
    # Playing-area corners in tangent-plane coordinates.
    pts = []
    for x, z in ((-4, -4), (4, -4), (4, 4), (-4, 4)):
        d = np.array([x, 0.0, z]) - L
        pts.append((np.dot(d, R1) / np.dot(d, Dn), np.dot(d, U1) / np.dot(d, Dn)))
    a = np.array(pts)
    aspect = W / H
    wa, hb = np.ptp(a[:, 0]), np.ptp(a[:, 1])
    sx = max(wa, hb * aspect) / fill
    sy = sx / aspect
    # Mostly near the middle, sometimes pushed towards an edge.
    spread = 0.3 if rng.random() < 0.75 else 0.7
    ca = (a[:, 0].min() + a[:, 0].max()) / 2 + rng.uniform(-spread, spread) * (sx - wa) / 2
    cb = (a[:, 1].min() + a[:, 1].max()) / 2 + rng.uniform(-spread, spread) * (sy - hb) / 2
    # Off-axis window (a crop of a wider photo): direction moves, right/up stay.
    D = Dn + ca * R1 + cb * U1
    return Camera(L, D, R1 * sx, U1 * sy, W, H), yaw, roll


# ----------------------------------------------------------------------------------------------
# SDL helpers


def vec(v) -> str:
    return "<" + ",".join(f"{float(x):.5f}" for x in v) + ">"


def srgb(c) -> str:
    return "rgb " + vec([min(max(x, 0.0), 1.0) ** 2.2 for x in c])


def jitter(rng: random.Random, c, amount: float = 0.05):
    k = rng.uniform(1 - amount, 1 + amount)
    return [min(1.0, max(0.0, x * k + rng.uniform(-amount, amount) * 0.5)) for x in c]


def smooth(pts, n: int = 4):
    """Catmull-Rom through the profile points (r, y), ends kept."""
    P = [pts[0]] + list(pts) + [pts[-1]]
    out = []
    for i in range(1, len(P) - 2):
        p0, p1, p2, p3 = (np.array(P[j]) for j in (i - 1, i, i + 1, i + 2))
        for k in range(n):
            t = k / n
            q = 0.5 * ((2 * p1) + (-p0 + p2) * t + (2 * p0 - 5 * p1 + 4 * p2 - p3) * t * t
                       + (-p0 + 3 * p1 - 3 * p2 + p3) * t ** 3)
            out.append((max(0.0, q[0]), q[1]))
    out.append(tuple(pts[-1]))
    return out


# ----------------------------------------------------------------------------------------------
# Piece families: each piece stands on y = 0, one unit = one square, knights face +z.

FAMILIES = {
    #             base radius, heights K Q B N R P, shaft (x base), head size, base height
    "staunton": dict(rb=0.36, h=dict(K=1.45, Q=1.30, B=1.10, N=1.00, R=0.85, P=0.72),
                     shaft=0.42, head=1.0, hb=0.10, smooth=True, sides=0, knight="curved"),
    "modern": dict(rb=0.33, h=dict(K=1.25, Q=1.15, B=1.00, N=0.90, R=0.72, P=0.62),
                   shaft=0.55, head=0.95, hb=0.07, smooth=False, sides=0, knight="blocks"),
    "slim": dict(rb=0.29, h=dict(K=1.60, Q=1.45, B=1.25, N=1.05, R=0.85, P=0.80),
                 shaft=0.30, head=0.80, hb=0.08, smooth=True, sides=0, knight="curved"),
    "chunky": dict(rb=0.39, h=dict(K=1.15, Q=1.05, B=0.95, N=0.85, R=0.70, P=0.60),
                   shaft=0.5, head=1.2, hb=0.13, smooth=True, sides=0, knight="curved"),
    "faceted": dict(rb=0.35, h=dict(K=1.40, Q=1.28, B=1.08, N=0.95, R=0.80, P=0.70),
                    shaft=0.45, head=1.05, hb=0.10, smooth=False, sides=8, knight="blocks"),
}


def solid(fam: dict, prof) -> str:
    """A turned solid from its profile (r, y), first and last points on the axis."""
    if fam["smooth"]:
        prof = [prof[0]] + smooth(prof[1:-1]) + [prof[-1]]
    if not fam["sides"]:
        pts = list(prof) + [prof[0]]
        return ("lathe { linear_spline %d, %s }"
                % (len(pts), ", ".join(f"<{r:.4f},{y:.4f}>" for r, y in pts)))
    n = fam["sides"]
    verts, faces, rings = [], [], []
    for r, y in prof:
        if r < 1e-6:
            rings.append([len(verts)])
            verts.append((0.0, y, 0.0))
        else:
            ring = []
            for k in range(n):
                a = 2 * math.pi * (k + 0.5) / n
                ring.append(len(verts))
                verts.append((r * math.cos(a), y, r * math.sin(a)))
            rings.append(ring)
    for A, B in zip(rings, rings[1:]):
        for k in range(n):
            a0, a1 = A[k % len(A)], A[(k + 1) % len(A)]
            b0, b1 = B[k % len(B)], B[(k + 1) % len(B)]
            if a0 != a1:
                faces.append((a0, a1, b0 if b0 == b1 else b1))
            if b0 != b1:
                faces.append((a0, b1, b0))
    return ("mesh2 { vertex_vectors { %d, %s } face_indices { %d, %s } inside_vector <0.13,1,0.37> }"
            % (len(verts), ", ".join(vec(v) for v in verts),
               len(faces), ", ".join(f"<{a},{b},{c}>" for a, b, c in faces)))


def ball(fam: dict, y: float, r: float) -> str:
    if fam["sides"]:
        prof = [(r * math.sin(t), y - r * math.cos(t)) for t in np.linspace(0, math.pi, 7)]
        prof[0], prof[-1] = (0.0, y - r), (0.0, y + r)
        return solid(dict(fam, smooth=False), prof)
    return f"sphere {{ <0,{y:.4f},0>, {r:.4f} }}"


def body(fam: dict, top: float, collar: bool = True):
    """Base, shaft and collar up to `top`; returns the profile without its closing axis point."""
    rb, hb = fam["rb"], fam["hb"]
    rs = rb * fam["shaft"]
    if fam["smooth"]:
        prof = [(0, 0), (rb, 0), (rb, hb * 0.45), (rb * 0.9, hb * 0.65), (rb * 0.93, hb * 0.85),
                (rb * 0.72, hb * 1.1), (rs * 1.25, hb + (top - hb) * 0.3), (rs, top - 0.07)]
    else:
        prof = [(0, 0), (rb, 0), (rb, hb * 0.6), (rb * 0.85, hb), (rs * 1.15, hb + 0.01),
                (rs * 0.85, top - 0.05)]
    if collar:
        rc = (rs * 1.3 + 0.02) * fam.get("collar", 1.0)
        prof += [(rc, top - 0.04), (rc, top - 0.015), (rs * 0.9, top)]
    else:
        prof += [(rs * 0.9, top)]
    return prof


def knight_head(fam: dict, y0: float, h: float) -> str:
    if fam["knight"] == "blocks":
        parts = [
            f"box {{ <-0.08,0,-0.14>, <0.08,{0.80*h:.4f},0.09> rotate x*-8 }}",
            f"box {{ <-0.07,{0.50*h:.4f},-0.08>, <0.07,{0.78*h:.4f},{0.16 + 0.12 * fam['head']:.4f}> rotate x*14 }}",
            f"box {{ <-0.055,{0.70*h:.4f},-0.14>, <0.055,{h:.4f},-0.05> rotate x*-8 }}",
            f"box {{ <-0.085,0,-0.15>, <0.085,{0.12*h:.4f},0.13> }}",
        ]
        if fam["sides"]:
            parts.append(f"box {{ <-0.03,{0.15*h:.4f},-0.19>, <0.03,{0.75*h:.4f},-0.12> rotate x*-8 }}")
        return "union { " + " ".join(parts) + f" translate y*{y0:.4f} }}"
    k = fam["head"]
    n0 = (0, 0.0, 0.0)
    n1 = (0, 0.68 * h, -0.04)
    snout = (0, 0.50 * h, (0.22 * k + 0.04) * fam.get("snout", 1.0))
    r0, r1, r2 = 0.15 * k, 0.115 * k, 0.07 * k
    parts = [
        f"cone {{ {vec(n0)}, {r0:.4f}, {vec(n1)}, {r1:.4f} }}",
        f"sphere {{ {vec(n1)}, {r1:.4f} }}",
        f"cone {{ {vec(n1)}, {r1:.4f}, {vec(snout)}, {r2:.4f} }}",
        f"sphere {{ {vec(snout)}, {r2:.4f} }}",
        # chest bulging forward low on the neck
        f"sphere {{ <0,{0.22 * h:.4f},0.04>, {r0 * 0.95:.4f} }}",
        # mane along the back of the neck
        f"cone {{ <0,{0.08 * h:.4f},{-r0 * 0.85:.4f}>, 0.045, <0,{0.70 * h:.4f},{-0.04 - r1 * 0.85:.4f}>, 0.03 }}",
    ]
    ears = " ".join(
        f"cone {{ <{dx:.4f},{0.68 * h + r1 * 0.5:.4f},-0.06>, {0.032 * k:.4f}, <{dx:.4f},{h:.4f},-0.09>, 0 }}"
        for dx in (-0.04 * k, 0.04 * k))
    return (f"union {{ union {{ {' '.join(parts)} scale <0.7,1,1> }} {ears} translate y*{y0:.4f} }}")


def piece_sdl(fam: dict, t: str) -> str:
    H = fam["h"][t]
    k = fam["head"]
    if t == "P":
        rp = 0.12 * k * fam.get("pawn_head", 1.0)
        top = H - 1.85 * rp
        return (f"union {{ {solid(fam, body(fam, top, collar=fam.get('pawn_collar', True)) + [(0, top)])} "
                f"{ball(fam, top + rp * 0.85, rp)} }}")
    if t == "R":
        rb, hb = fam["rb"], fam["hb"]
        rt = rb * fam.get("rook_top", 0.75)
        rs = rb * max(fam["shaft"], 0.5)
        if fam["smooth"]:
            prof = [(0, 0), (rb, 0), (rb, hb * 0.5), (rb * 0.88, hb), (rs, hb + 0.06),
                    (rs * 0.92, H * 0.55), (rt, H * 0.68), (rt, H), (0, H)]
        else:
            prof = [(0, 0), (rb, 0), (rb, hb), (rs, hb), (rs, H * 0.66), (rt, H * 0.68),
                    (rt, H), (0, H)]
        slots = " ".join(
            f"box {{ <-1,{H - 0.08:.4f},-0.035>, <1,{H + 0.1:.4f},0.035> rotate y*{a} }}"
            for a in (round(k * 180 / fam.get("slots", 3)) for k in range(fam.get("slots", 3))))
        return (f"difference {{ {solid(fam, prof)} cylinder {{ <0,{H - 0.06:.4f},0>, <0,{H + 1:.4f},0>, {rt * 0.62:.4f} }} "
                f"{slots} }}")
    if t == "N":
        top = 0.26 * H
        return f"union {{ {solid(fam, body(fam, top, collar=False) + [(0, top)])} {knight_head(fam, top - 0.02, H - top)} }}"
    if t == "B":
        top = H * fam.get("bishop_top", 0.58)
        fr = 0.035 * k
        hm = (H - top - 2 * fr) / 2.0
        rm = min(0.13 * k * fam.get("mitre", 1.0), hm * 0.75)
        cy = top + hm * 0.9
        mitre = ball(fam, 0, 1.0) + f" scale <{rm:.4f},{hm:.4f},{rm:.4f}> translate y*{cy:.4f}"
        slit = f"box {{ <-1,-0.018,0>, <1,0.018,1> rotate x*-40 translate y*{cy + hm * 0.1:.4f} }}"
        return (f"union {{ {solid(fam, body(fam, top) + [(0, top)])} difference {{ object {{ {mitre} }} {slit} }} "
                f"{ball(fam, top + 1.8 * hm + fr * 0.9, fr)} }}")
    # Queen and king share a flared crown.
    top = H * (fam.get("queen_top", 0.62) if t == "Q" else fam.get("king_top", 0.6))
    rq = 0.15 * k * fam.get("crown", 1.0)
    if t == "Q":
        rball = 0.05 * k
        hq = (H - top - 2 * rball) / 0.85
        cup = [(0, top), (rq * 0.55, top), (rq, top + hq), (rq * 0.8, top + hq), (0, top + hq * 0.85)]
        notch = " ".join(
            f"sphere {{ <{rq * 1.05:.4f},{top + hq + rq * 0.2:.4f},0>, {rq * 0.33:.4f} rotate y*{a} }}"
            for a in (round(k * 360 / fam.get("notches", 8)) for k in range(fam.get("notches", 8))))
        return (f"union {{ {solid(fam, body(fam, top) + [(0, top)])} difference {{ {solid(fam, cup)} {notch} }} "
                f"{ball(fam, top + hq * 0.85 + rball * 0.9, rball)} }}")
    hx = 0.2 * k * min(1.0, H / 1.3)
    hq = H - top - hx
    cup = [(0, top), (rq * 0.55, top), (rq * 0.95, top + hq * 0.8), (rq * 0.9, top + hq),
           (rq * 0.3, top + hq), (0, top + hq)]
    w = 0.028 * k * fam.get("cross", 1.0)
    cross = (f"box {{ <{-w:.4f},{top + hq - 0.01:.4f},{-w:.4f}>, <{w:.4f},{H:.4f},{w:.4f}> }} "
             f"box {{ <{-3 * w:.4f},{H - hx * 0.62:.4f},{-w:.4f}>, <{3 * w:.4f},{H - hx * 0.62 + 2 * w:.4f},{w:.4f}> }}")
    return f"union {{ {solid(fam, body(fam, top) + [(0, top)])} {solid(fam, cup)} {cross} }}"


def varied_family(rng: random.Random) -> dict:
    """A family of its own between the trained ones: proportions, heights, smoothness and knight
    drawn afresh. Sets on real boards differ in just these ways, and four fixed families teach
    the square model four shapes rather than what a bishop is. Never eight-sided: that look is
    the held-out family's."""
    base = FAMILIES[rng.choice(TRAIN_FAMILIES)]
    stretch = rng.uniform(0.85, 1.15)
    return dict(
        rb=base["rb"] * rng.uniform(0.88, 1.1),
        h={t: v * stretch * rng.uniform(0.94, 1.06) for t, v in base["h"].items()},
        shaft=min(0.6, max(0.28, base["shaft"] * rng.uniform(0.8, 1.25))),
        head=base["head"] * rng.uniform(0.85, 1.2),
        hb=base["hb"] * rng.uniform(0.8, 1.25),
        smooth=rng.random() < 0.7,
        sides=rng.choice([0, 0, 0, 6, 12]),
        knight=rng.choice(["curved", "curved", "blocks"]),
    )


def wide_family(rng: random.Random) -> dict:
    """A varied family whose pieces also differ in the details that tell them apart: the size
    of a bishop's mitre and a pawn's head, the crown's flare and notches, the rook's turret, the
    cross, the collars, the knight's snout. Two families of pieces rarely share these, and a
    model that has seen only one way of drawing them reads a bishop of another set as a pawn."""
    fam = varied_family(rng)
    fam.update(
        collar=rng.uniform(0.8, 1.5),
        snout=rng.uniform(0.8, 1.25),
        pawn_head=rng.uniform(0.8, 1.35),
        pawn_collar=rng.random() < 0.7,
        rook_top=rng.uniform(0.62, 0.92),
        slots=rng.choice([2, 3, 3, 4]),
        bishop_top=rng.uniform(0.5, 0.66),
        mitre=rng.uniform(0.75, 1.35),
        queen_top=rng.uniform(0.56, 0.68),
        king_top=rng.uniform(0.54, 0.66),
        crown=rng.uniform(0.8, 1.3),
        notches=rng.choice([6, 7, 8, 9, 10, 12]),
        cross=rng.uniform(0.75, 1.4),
    )
    # Heights in another order of steps, within what real sets do (the king always the tallest).
    for t in "QBNRP":
        fam["h"][t] *= rng.uniform(0.92, 1.08)
    fam["h"]["K"] = max(fam["h"]["K"], fam["h"]["Q"] * 1.04)
    return fam

def family_decls(name: str, rng: random.Random, fam: dict | None = None) -> str:
    if name == EXTERNAL_FAMILY:
        s = 1 / rng.uniform(8.6, 9.6)  # chess2's squares are 8 units; its king ~13.5
        names = dict(K="King", Q="Queen", R="Rook", B="Bishop", N="Knight", P="Pawn")
        out = '#include "shapes.inc"\n#include "chess2_pieces.inc"\n'
        return out + "".join(
            # Its CSG of planes has no finite bounds of its own; a cylinder round each piece
            # makes it several times faster to render.
            f"#declare P_{t} = object {{ {n} bounded_by {{ cylinder {{ <0,-0.1,0>, <0,14.2,0>, 3.1 }} }} "
            f"scale {s:.5f} }}\n" for t, n in names.items())
    fam = fam or FAMILIES[name]
    return "".join(f"#declare P_{t} = {piece_sdl(fam, t)}\n" for t in "KQRBNP")


def chess2_pieces() -> str:
    """The piece declarations of the installed chess2.pov (its scene, camera and lights left out)."""
    for path in CHESS2_PLACES:
        if os.path.exists(path):
            text = open(path, encoding="latin-1").read()
            a, b = text.find("#declare PawnBase"), text.find("#declare WWood")
            if a >= 0 and b > a:
                return text[a:b]
    sys.exit("chess2.pov not found: apt-get install povray-examples")


# ----------------------------------------------------------------------------------------------
# Materials, board, table, lights


def finish(rng: random.Random, gloss: bool) -> str:
    if gloss:
        return (f"finish {{ ambient 0.06 diffuse 0.72 specular {rng.uniform(0.4, 0.9):.3f} "
                f"roughness {rng.uniform(0.002, 0.02):.4f} reflection {{ {rng.uniform(0.02, 0.08):.3f} }} }}")
    return (f"finish {{ ambient 0.06 diffuse {rng.uniform(0.7, 0.9):.3f} "
            f"specular {rng.uniform(0.02, 0.15):.3f} roughness {rng.uniform(0.05, 0.2):.3f} }}")


def wood_pigment(rng: random.Random, c, scale: float = 0.12, rot=None) -> str:
    # The rings run round the z axis; kept horizontal and away from the surface they show as grain.
    c2 = [x * rng.uniform(0.65, 0.82) for x in c]
    rot = rot or (rng.uniform(80, 100), rng.uniform(0, 180), 0)
    return (f"pigment {{ wood turbulence {rng.uniform(0.03, 0.2):.3f} "
            f"color_map {{ [0 {srgb(c)}] [0.6 {srgb(c)}] [1 {srgb(c2)}] }} "
            f"scale {scale * rng.uniform(0.6, 1.5):.4f} rotate {vec(rot)} "
            f"translate {vec([rng.uniform(-9, 9), rng.choice([-1, 1]) * rng.uniform(2, 9), rng.uniform(-9, 9)])} }}")


def piece_textures(rng: random.Random) -> tuple[str, str]:
    gloss = rng.random() < 0.55
    kind = rng.choice(["cream", "ivory", "lightwood", "white"])
    base = dict(cream=(0.93, 0.86, 0.70), ivory=(0.96, 0.93, 0.84), lightwood=(0.88, 0.72, 0.50),
                white=(0.96, 0.96, 0.95))[kind]
    c = jitter(rng, base, 0.04)
    wp = wood_pigment(rng, c, 0.06) if kind == "lightwood" else f"pigment {{ color {srgb(c)} }}"
    white = f"texture {{ {wp} {finish(rng, gloss)} }}"
    if rng.random() < 0.25:
        gloss = not gloss
    kind = rng.choice(["black", "darkbrown", "darkwood", "redbrown"])
    base = dict(black=(0.07, 0.07, 0.07), darkbrown=(0.25, 0.15, 0.09), darkwood=(0.32, 0.19, 0.10),
                redbrown=(0.40, 0.15, 0.10))[kind]
    c = jitter(rng, base, 0.08)
    bp = wood_pigment(rng, c, 0.06) if kind == "darkwood" else f"pigment {{ color {srgb(c)} }}"
    black = f"texture {{ {bp} {finish(rng, gloss)} }}"
    return white, black


def board_sdl(rng: random.Random, style: str) -> tuple[str, float, float]:
    """Squares, frame and coordinates; returns (sdl, frame width, board thickness)."""
    gloss = rng.random() < 0.5
    if style == "wood":
        light = jitter(rng, (0.86, 0.70, 0.47), 0.08)
        dark = jitter(rng, rng.choice([(0.42, 0.25, 0.13), (0.30, 0.18, 0.10), (0.55, 0.33, 0.17)]), 0.08)
        frame = jitter(rng, rng.choice([dark, (0.25, 0.14, 0.07), (0.50, 0.30, 0.15)]), 0.08)
        frame_tex = f"texture {{ {wood_pigment(rng, frame, 0.2)} {finish(rng, gloss)} }}"
    elif style == "vinyl":
        light = jitter(rng, (0.93, 0.92, 0.82), 0.04)
        dark = jitter(rng, rng.choice([(0.30, 0.52, 0.33), (0.38, 0.58, 0.35), (0.22, 0.42, 0.28)]), 0.08)
        frame = light if rng.random() < 0.7 else jitter(rng, (0.97, 0.97, 0.97), 0.02)
        gloss = rng.random() < 0.25
        frame_tex = f"texture {{ pigment {{ color {srgb(frame)} }} {finish(rng, gloss)} }}"
    elif style == "marble":
        light = jitter(rng, (0.92, 0.92, 0.90), 0.04)
        dark = jitter(rng, rng.choice([(0.10, 0.10, 0.10), (0.16, 0.15, 0.15), (0.25, 0.24, 0.24)]), 0.1)
        frame = jitter(rng, rng.choice([(0.12, 0.12, 0.12), (0.55, 0.55, 0.55), (0.85, 0.85, 0.85)]), 0.1)
        gloss = rng.random() < 0.8
        frame_tex = f"texture {{ pigment {{ color {srgb(frame)} }} {finish(rng, gloss)} }}"
    elif style == "printed":
        light = jitter(rng, (0.90, 0.80, 0.62), 0.06)
        dark = jitter(rng, rng.choice([(0.58, 0.37, 0.21), (0.50, 0.30, 0.18), (0.66, 0.45, 0.28)]), 0.08)
        frame = jitter(rng, rng.choice([(0.25, 0.16, 0.10), (0.10, 0.08, 0.07), (0.75, 0.62, 0.45)]), 0.08)
        gloss = rng.random() < 0.2
        frame_tex = f"texture {{ pigment {{ color {srgb(frame)} }} {finish(rng, gloss)} }}"
    else:  # blue
        light = jitter(rng, (0.90, 0.92, 0.95), 0.04)
        dark = jitter(rng, rng.choice([(0.25, 0.40, 0.65), (0.33, 0.50, 0.72), (0.20, 0.30, 0.50)]), 0.08)
        frame = jitter(rng, rng.choice([(0.15, 0.20, 0.35), (0.85, 0.87, 0.90)]), 0.06)
        gloss = rng.random() < 0.7
        frame_tex = f"texture {{ pigment {{ color {srgb(frame)} }} {finish(rng, gloss)} }}"

    fin = finish(rng, gloss)
    squares = []
    veins = style == "marble" and rng.random() < 0.6
    for r in range(8):
        for f in range(8):
            c = dark if (r + f) % 2 == 0 else light  # a1 dark
            if style == "wood":
                pig = wood_pigment(rng, jitter(rng, c, 0.03), 0.15,
                                   (0, 90 * ((r + f) % 2) + rng.uniform(-4, 4), 0))
            elif veins:
                c2 = [x * 0.6 + 0.3 * (1 - x) for x in c]
                pig = (f"pigment {{ marble turbulence {rng.uniform(0.6, 1.2):.3f} "
                       f"color_map {{ [0 {srgb(c)}] [0.75 {srgb(c)}] [0.9 {srgb(c2)}] [1 {srgb(c)}] }} "
                       f"scale {rng.uniform(0.3, 0.8):.3f} rotate y*{rng.uniform(0, 180):.1f} "
                       f"translate {vec([rng.uniform(-9, 9) for _ in range(3)])} }}")
            else:
                pig = f"pigment {{ color {srgb(c)} }}"
            x0, z0 = f - 4, r - 4
            squares.append(f"box {{ <{x0},-0.05,{z0}>, <{x0 + 1},0,{z0 + 1}> texture {{ {pig} {fin} }} }}")
    fw = rng.uniform(0.15, 1.2)
    thick = rng.uniform(0.05, 0.12) if style in ("vinyl", "printed") else rng.uniform(0.2, 0.6)
    lift = rng.choice([0.0, 0.0, rng.uniform(0.005, 0.06)])
    e = 4 + fw
    out = ["union {", *squares,
           f"difference {{ box {{ <{-e},{-thick},{-e}>, <{e},{lift},{e}> }} "
           f"box {{ <-4,-0.04,-4>, <4,1,4> }} {frame_tex} }}"]
    if style not in ("vinyl", "printed"):
        out.append(f"box {{ <-4,{-thick + 0.01},-4>, <4,-0.04,4> {frame_tex} }}")
    if rng.random() < 0.4 and fw > 0.25:  # inlay line round the playing area
        w = rng.uniform(0.02, 0.06)
        ic = srgb(rng.choice([dark, light, (0.8, 0.7, 0.4)]))
        out.append(f"difference {{ box {{ <{-4 - w},{-0.04},{-4 - w}>, <{4 + w},{lift + 0.001},{4 + w}> }} "
                   f"box {{ <-4,-1,-4>, <4,1,4> }} pigment {{ color {ic} }} {fin} }}")
    if fw > 0.3 and rng.random() < 0.55:  # coordinates printed on the frame
        tc = srgb(dark if style != "vinyl" or rng.random() < 0.6 else (0.1, 0.1, 0.1))
        if style in ("wood", "printed") and frame is not light:
            tc = srgb(light)
        sz = min(0.3, fw * 0.6)
        m = 4 + fw / 2
        for i in range(8):
            for txt, x, z in ((chr(97 + i), i - 3.5, -m), (str(i + 1), -m, i - 3.5)):
                out.append(f"text {{ ttf \"timrom.ttf\" \"{txt}\" 0.01, 0 pigment {{ color {tc} }} {fin} "
                           f"translate <-0.25,-0.3,0> scale {sz:.3f} rotate x*90 "
                           f"translate <{x:.3f},{lift + 0.003:.4f},{z:.3f}> }}")
    out.append("}")
    return "\n".join(out), fw, thick


def table_sdl(rng: random.Random, y: float) -> str:
    kind = rng.choice(["plain", "wood", "wood", "granite", "cloth"])
    c = [rng.uniform(0.1, 0.9) for _ in range(3)]
    if kind == "plain":
        pig = f"pigment {{ color {srgb(c)} }}"
    elif kind == "wood":
        pig = wood_pigment(rng, jitter(rng, rng.choice([(0.6, 0.4, 0.22), (0.75, 0.6, 0.4), (0.35, 0.22, 0.12)]), 0.1),
                           0.6, (0, rng.uniform(0, 180), 0))
    elif kind == "granite":
        pig = (f"pigment {{ granite color_map {{ [0 {srgb(c)}] [1 {srgb([x * 0.5 for x in c])}] }} "
               f"scale {rng.uniform(0.5, 3):.2f} }}")
    else:
        pig = (f"pigment {{ bozo turbulence 0.5 color_map {{ [0 {srgb(c)}] [1 {srgb([x * 0.8 for x in c])}] }} "
               f"scale 0.05 }} normal {{ bumps 0.3 scale 0.03 }}")
    return f"plane {{ y, {y:.4f} texture {{ {pig} {finish(rng, rng.random() < 0.3)} }} }}\n"


def clutter_sdl(rng: random.Random, y: float, reach: float, cam_az: float) -> str:
    out = []
    for _ in range(rng.choice([0, 0, 1, 1, 2, 3])):
        # Not between the camera and the board.
        az = cam_az + rng.uniform(70, 290)
        d = reach + rng.uniform(0.8, 4)
        x, z = d * math.sin(math.radians(az)), d * math.cos(math.radians(az))
        s = rng.uniform(0.4, 1.6)
        h = rng.uniform(0.2, 2.5)
        col = srgb([rng.uniform(0.05, 0.95) for _ in range(3)])
        if rng.random() < 0.5:
            shape = f"box {{ <{-s:.3f},0,{-s * 0.7:.3f}>, <{s:.3f},{h:.3f},{s * 0.7:.3f}> rotate y*{rng.uniform(0, 90):.1f} }}"
        else:
            shape = f"cylinder {{ <0,0,0>, <0,{h:.3f},0>, {s * 0.6:.3f} }}"
        out.append(f"object {{ {shape} pigment {{ color {col} }} {finish(rng, rng.random() < 0.5)} "
                   f"translate <{x:.3f},{y:.4f},{z:.3f}> }}")
    return "\n".join(out) + "\n"


def kelvin_rgb(k: float):
    # Rough black-body colours, enough for warm bulbs to cool daylight.
    table = [(2700, (1.0, 0.66, 0.36)), (3500, (1.0, 0.77, 0.54)), (4500, (1.0, 0.87, 0.73)),
             (5500, (1.0, 0.94, 0.88)), (6500, (1.0, 0.98, 0.98)), (7500, (0.91, 0.93, 1.0))]
    for (k0, c0), (k1, c1) in zip(table, table[1:]):
        if k <= k1:
            t = (k - k0) / (k1 - k0)
            return [a + (b - a) * t for a, b in zip(c0, c1)]
    return table[-1][1]


def lights_sdl(rng: random.Random) -> str:
    out = []
    n = rng.choice([1, 1, 2, 2, 3])
    area = rng.random() < 0.4
    for i in range(n):
        az = rng.uniform(0, 360)
        el = math.radians(rng.uniform(35, 80))
        d = rng.uniform(12, 30)
        p = (d * math.cos(el) * math.sin(math.radians(az)), d * math.sin(el),
             d * math.cos(el) * math.cos(math.radians(az)))
        power = rng.uniform(0.8, 1.25) if i == 0 else rng.uniform(0.2, 0.55)
        col = [c * power for c in kelvin_rgb(rng.uniform(2700, 7500))]
        al = ""
        if area and i == 0:
            s = rng.uniform(2, 6)
            al = f"area_light <{s:.2f},0,0>, <0,0,{s:.2f}>, 3, 3 adaptive 0 circular orient"
        out.append(f"light_source {{ {vec(p)} color rgb {vec(col)} {al} }}")
    return "\n".join(out) + "\n"


# ----------------------------------------------------------------------------------------------
# One picture


def scene(i: int, args) -> tuple[str, dict]:
    rng = random.Random(f"gen3d:{args.seed}:{args.split}:{i}")
    if args.split == "train":
        family, style = rng.choice(TRAIN_FAMILIES), rng.choice(TRAIN_STYLES)
    elif args.split == "heldout":
        family, style = HELDOUT_FAMILY, HELDOUT_STYLE
    else:
        family, style = EXTERNAL_FAMILY, rng.choice(TRAIN_STYLES + [HELDOUT_STYLE])
    # Drawn even with --fen, so that the rest of the scene stays the same.
    bd = rendered_position(rng)
    if args.possible:
        # Redrawn from a generator of its own, so that the rest of the scene stays as it was.
        again = random.Random(f"gen3d:{args.seed}:{args.split}:{i}:possible")
        while not can_occur(bd):
            bd = rendered_position(again)
    black_side = rng.random() < 0.5
    if args.fen:
        bd = placement_a1_first(args.fen)
        black_side = args.black_side
    phi = rng.uniform(0, 50)
    if args.camera is not None:
        phi = args.camera
    long_side = rng.randint(600, 800)
    aspect = rng.uniform(3 / 4, 4 / 3)
    W, H = (long_side, round(long_side / aspect)) if aspect >= 1 else (round(long_side * aspect), long_side)
    fill = rng.uniform(0.6, 0.95)

    # A generator of its own, so that the pictures without --vary stay as they were.
    varied = None
    if args.vary and args.split == "train":
        vrng = random.Random(f"gen3d-vary:{args.seed}:{i}")
        varied = wide_family(vrng) if args.wide else varied_family(vrng)
        family = "varied"
    board, fw, thick = board_sdl(rng, style)
    cam, yaw, roll = make_camera(rng, W, H, phi, black_side, fill, 8 + 2 * fw)
    white_tex, black_tex = piece_textures(rng)
    sdl = ["#version 3.7;",
           f"global_settings {{ assumed_gamma 1.0 max_trace_level 6 ambient_light rgb {rng.uniform(0.6, 1.2):.3f} }}",
           cam.sdl(), lights_sdl(rng),
           f"sky_sphere {{ pigment {{ gradient y color_map {{ [0 {srgb([rng.uniform(0.3, 0.9)] * 3)}] "
           f"[1 {srgb([rng.uniform(0.3, 0.9) for _ in range(3)])}] }} }} }}",
           board, table_sdl(rng, -thick),
           clutter_sdl(rng, -thick, 4 + fw, 180.0 if not black_side else 0.0),
           family_decls(family, rng, varied),
           f"#declare TW = {white_tex}\n#declare TB = {black_tex}"]
    for sq, p in enumerate(bd):
        if p == ".":
            continue
        r, f = divmod(sq, 8)
        x = f - 3.5 + rng.uniform(-0.1, 0.1)
        z = r - 3.5 + rng.uniform(-0.1, 0.1)
        # Knights mostly face across the board, as players leave them; the rest turn anyhow.
        if p in "Nn" and rng.random() < 0.6:
            ang = (0 if p == "N" else 180) + rng.choice([0, 90, -90]) + rng.uniform(-40, 40)
        else:
            ang = rng.uniform(0, 360)
        sdl.append(f"object {{ P_{p.upper()} texture {{ {'TW' if p.isupper() else 'TB'} }} "
                   f"rotate y*{ang:.2f} translate <{x:.4f},0,{z:.4f}> }}")

    board_seen, corners3 = seen_from(bd, black_side)
    corners = [[round(float(c), 3) for c in cam.project((x, 0.0, z))] for x, z in corners3]
    label = {"file": f"{i:06d}.jpg", "width": W, "height": H, "corners": corners,
             "board": board_seen, "category": "3d",
             "pieces": family, "style": style, "split": args.split,
             "tilt": 0, "rotation": round(roll, 2), "camera": round(phi, 2)}
    return "\n".join(sdl) + "\n", label


def render(pov: str, png: str, W: int, H: int, cwd: str, antialias: bool = True) -> None:
    cmd = ["povray", f"+I{pov}", f"+O{png}", f"+W{W}", f"+H{H}", "+Q9", "-D", "-V", "+WT1",
           "+FN", "-GA"]
    cmd += ["+A0.3", "+AM1", "+R2"] if antialias else ["-A"]
    res = subprocess.run(cmd, cwd=cwd, capture_output=True, text=True)
    if res.returncode != 0 or not os.path.exists(os.path.join(cwd, png)):
        raise RuntimeError(f"povray failed on {pov}:\n{res.stderr[-2000:]}")


def work(job):
    i, args, tmp = job
    sdl, label = scene(i, args)
    rng = random.Random(f"gen3d-jpeg:{args.seed}:{args.split}:{i}")
    pov = os.path.join(tmp, f"{i:06d}.pov")
    png = os.path.join(tmp, f"{i:06d}.png")
    with open(pov, "w") as fh:
        fh.write(sdl)
    render(os.path.basename(pov), os.path.basename(png), label["width"], label["height"], tmp)
    Image.open(png).convert("RGB").save(os.path.join(args.out, label["file"]),
                                        quality=rng.randint(70, 92))
    os.remove(pov)
    os.remove(png)
    return label


# ----------------------------------------------------------------------------------------------
# Checking the projection against POV-Ray itself


def check_camera(n: int = 6) -> None:
    """Marker spheres at the four playing-area corners, their rendered centroids vs projection."""
    with tempfile.TemporaryDirectory(prefix="gen3d-check-") as tmp:
        worst = 0.0
        for k in range(n):
            rng = random.Random(f"check:{k}")
            W, H = rng.choice([(700, 560), (600, 800), (640, 640), (800, 600)])
            cam, _, _ = make_camera(rng, W, H, [0.0, 50.0, 25.0, 10.0, 40.0, 33.0][k % 6],
                                    k % 2 == 1, rng.uniform(0.6, 0.9), 8 + 2 * rng.uniform(0.2, 1))
            cols = [(1, 0, 0), (0, 1, 0), (0, 0, 1), (1, 1, 0)]
            pts = [(-4, 0, 4), (4, 0, 4), (4, 0, -4), (-4, 0, -4)]
            spheres = "\n".join(
                f"sphere {{ {vec(p)}, 0.04 pigment {{ color rgb {vec(c)} }} finish {{ ambient 1 diffuse 0 }} }}"
                for p, c in zip(pts, cols))
            sdl = (f"#version 3.7;\nglobal_settings {{ assumed_gamma 1.0 }}\n{cam.sdl()}"
                   f"background {{ rgb 0 }}\n{spheres}\n")
            with open(os.path.join(tmp, "c.pov"), "w") as fh:
                fh.write(sdl)
            render("c.pov", "c.png", W, H, tmp, antialias=False)
            img = np.asarray(Image.open(os.path.join(tmp, "c.png")).convert("RGB")).astype(int)
            for p, c in zip(pts, cols):
                want = cam.project(p)
                mask = np.all((img > 128) == (np.array(c) > 0), axis=2) & (img.sum(axis=2) > 100)
                ys, xs = np.nonzero(mask)
                if len(xs) == 0:
                    print(f"camera {k}: corner {p} not in the picture (projected {want.round(1)})")
                    continue
                got = np.array([xs.mean() + 0.5, ys.mean() + 0.5])  # pixel centres
                err = float(np.linalg.norm(got - want))
                worst = max(worst, err)
                print(f"camera {k} {W}x{H}: corner {p} projected {want.round(2)} rendered {got.round(2)} "
                      f"error {err:.2f} px")
        print(f"worst error {worst:.2f} px")


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--out")
    ap.add_argument("--count", type=int, default=10)
    ap.add_argument("--seed", type=int, default=0)
    ap.add_argument("--split", choices=["train", "heldout", "external"], default="train")
    ap.add_argument("--camera", type=float, default=None, help="degrees from vertical, fixed")
    ap.add_argument("--jobs", type=int, default=max(1, (os.cpu_count() or 3) - 2))
    ap.add_argument("--check-camera", action="store_true")
    ap.add_argument("--fen", metavar="PLACEMENT", type=fen_option, help="render this piece placement in every picture")
    ap.add_argument("--vary", action="store_true", help="train split: a new piece family each picture")
    ap.add_argument("--wide", action="store_true", help="with --vary: the pieces' details varied too")
    ap.add_argument("--black-side", action="store_true", help="with --fen: camera on Black's side")
    ap.add_argument("--possible", action="store_true",
                    help="only positions a game reaches, each side within its set (positions.py)")
    args = ap.parse_args()
    if args.black_side and not args.fen:
        ap.error("--black-side needs --fen")
    if args.wide and not args.vary:
        ap.error("--wide needs --vary")
    if args.check_camera:
        check_camera()
        return
    if not args.out:
        ap.error("--out is required")
    os.makedirs(args.out, exist_ok=True)
    with tempfile.TemporaryDirectory(prefix="gen3d-") as tmp:
        if args.split == "external":
            with open(os.path.join(tmp, "chess2_pieces.inc"), "w") as fh:
                fh.write(chess2_pieces())
        jobs = [(i, args, tmp) for i in range(args.count)]
        with open(os.path.join(args.out, "labels.jsonl"), "w") as out, Pool(args.jobs) as pool:
            for n, label in enumerate(pool.imap(work, jobs), 1):
                out.write(json.dumps(label) + "\n")
                out.flush()
                if n % 10 == 0 or n == args.count:
                    print(f"{n}/{args.count}", file=sys.stderr)


if __name__ == "__main__":
    main()

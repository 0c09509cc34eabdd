"""Printed and grained surfaces for the photoreal renders, drawn with numpy and PIL: the board's
top (squares, border, printed coordinates, a logo) and a scoresheet. Everything random comes
from the recipe's seed, so a texture is the same whenever its recipe is.

A board texture covers the playing area and its border: `border` squares each side, so the
playing area is the middle 8 / (8 + 2 * border) of it, the picture's top row the far side
(rank 8 from White).
"""
from __future__ import annotations

import math
import random

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

FONTS = ["/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf", "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
         "/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf"]
LOGOS = ["CHESS CLUB", "TOURNAMENT", "Chess", "CLUB", "ROYAL CHESS", "SCHACH"]


def noise(rng: np.random.Generator, h: int, w: int, scale: float) -> np.ndarray:
    """Smooth value noise in [0, 1], features about `scale` pixels across."""
    gh, gw = max(2, int(h / scale) + 2), max(2, int(w / scale) + 2)
    small = rng.random((gh, gw)).astype(np.float32)
    big = np.asarray(Image.fromarray((small * 255).astype(np.uint8)).resize((w, h), Image.BICUBIC), np.float32)
    return big / 255.0


def grain(rng: np.random.Generator, h: int, w: int, base, dark, angle: float) -> np.ndarray:
    """Wood grain: bands along `angle`, bent by noise."""
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    a = math.radians(angle)
    u = xx * math.cos(a) + yy * math.sin(a)
    v = -xx * math.sin(a) + yy * math.cos(a)
    bend = noise(rng, h, w, max(8, w / 3)) * rng.uniform(6, 20)
    freq = rng.uniform(0.15, 0.5)
    rings = 0.5 + 0.5 * np.sin(v * freq + bend + noise(rng, h, w, 6) * 1.5 + u * 0.004)
    t = (rings ** rng.uniform(1.5, 4))[..., None] * rng.uniform(0.4, 0.9)
    return np.asarray(base, np.float32) * (1 - t) + np.asarray(dark, np.float32) * t


def marble(rng: np.random.Generator, h: int, w: int, base, vein) -> np.ndarray:
    n = noise(rng, h, w, w / 2) * 3 + noise(rng, h, w, w / 8) * 1.5 + noise(rng, h, w, 6) * 0.4
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    v = np.abs(np.sin((xx + yy * rng.uniform(0.3, 1.5)) / w * rng.uniform(4, 10) + n * 3))
    t = (1 - v) ** rng.uniform(6, 14)
    return np.asarray(base, np.float32) * (1 - t[..., None]) + np.asarray(vein, np.float32) * t[..., None]


def board_texture(spec: dict, px: int = 1600) -> np.ndarray:
    """The board's top as RGB floats in [0, 1], `px` pixels across, from its recipe."""
    rng = np.random.default_rng(spec["seed"])
    prng = random.Random(spec["seed"])
    border = spec["border"]
    sq = px / (8 + 2 * border)
    off = border * sq
    kind = spec["kind"]
    light, dark, frame = (np.asarray(spec[k], np.float32) for k in ("light", "dark", "frame"))
    if kind == "wood":
        img = grain(rng, px, px, frame, frame * 0.6, spec["grain"])
    else:
        img = np.ones((px, px, 3), np.float32) * frame
        img *= 1 + (noise(rng, px, px, 40)[..., None] - 0.5) * 0.05
    cell = math.ceil(sq) + 1
    for r in range(8):
        for f in range(8):
            is_light = (r + f) % 2 == 0  # the picture's top-left square is a8, which is light
            colour = light if is_light else dark
            if kind == "wood":
                patch = grain(rng, cell, cell, colour, colour * 0.7, spec["grain"] + prng.choice([0, 90]) + prng.uniform(-5, 5))
            elif kind == "marble":
                patch = marble(rng, cell, cell, colour, colour * 0.55 if is_light else np.minimum(colour * 1.8 + 0.1, 1))
            else:
                patch = np.ones((cell, cell, 3), np.float32) * colour
                patch *= 1 + (noise(rng, cell, cell, spec.get("mottle_scale", 12))[..., None] - 0.5) * spec["mottle"]
            y0, x0 = int(round(off + r * sq)), int(round(off + f * sq))
            y1, x1 = int(round(off + (r + 1) * sq)), int(round(off + (f + 1) * sq))
            img[y0:y1, x0:x1] = patch[: y1 - y0, : x1 - x0]
    im = Image.fromarray((np.clip(img, 0, 1) * 255).astype(np.uint8))
    draw = ImageDraw.Draw(im)
    if spec["line"]:
        w = max(2, int(sq * 0.03))
        draw.rectangle([off - w, off - w, px - off + w, px - off + w], outline=tuple(int(c * 255) for c in dark), width=w)
    ink = tuple(int(c * 255) for c in spec["ink"])
    if spec["coordinates"] and border > 0.2:  # as photo3d.printed_coordinates has it
        font = ImageFont.truetype(prng.choice(FONTS), max(8, int(min(border, 0.6) * sq * 0.6)))
        for i in range(8):
            for sides in (("files", px - off / 2), ("files", off / 2), ("ranks", off / 2), ("ranks", px - off / 2)):
                if sides[1] < px / 2 and not spec["both_sides"]:
                    continue
                if sides[0] == "files":
                    text, x, y = chr(97 + i), off + (i + 0.5) * sq, sides[1]
                else:
                    text, x, y = str(8 - i), sides[1], off + (i + 0.5) * sq
                draw.text((x, y), text, fill=ink, font=font, anchor="mm")
    if spec["logo"] and border > 0.3:
        font = ImageFont.truetype(prng.choice(FONTS), max(8, int(min(border, 0.8) * sq * 0.45)))
        draw.text((px / 2, off / 2 if spec["logo_top"] else px - off / 2), prng.choice(LOGOS), fill=ink, font=font,
                  anchor="mm")
    out = np.asarray(im.filter(ImageFilter.GaussianBlur(0.6)), np.float32) / 255.0
    return out


def sheet_texture(seed: int, w: int = 400, h: int = 560) -> np.ndarray:
    """A scoresheet: paper, ruled lines, two columns of handwritten-looking moves."""
    rng = random.Random(seed)
    im = Image.new("RGB", (w, h), tuple(rng.randint(225, 250) for _ in range(3)))
    draw = ImageDraw.Draw(im)
    for y in range(60, h - 20, 22):
        draw.line([(20, y), (w - 20, y)], fill=(150, 160, 190), width=1)
    draw.line([(w // 2, 50), (w // 2, h - 20)], fill=(150, 160, 190), width=1)
    for y in range(60, h - 40, 22):
        for x0 in (30, w // 2 + 10):
            if rng.random() < 0.85:
                x = x0
                for _ in range(rng.randint(2, 5)):
                    x2 = x + rng.randint(6, 14)
                    draw.line([(x, y - 4), (x2, y - rng.randint(8, 14))], fill=(30, 30, 90), width=2)
                    x = x2 + 2
    return np.asarray(im, np.float32) / 255.0

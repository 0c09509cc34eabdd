#!/usr/bin/python3
"""Synthetic 2D chess-board pictures with labels (see FORMAT.md).

  /usr/bin/python3 service/recogniser/training/gen2d.py --out DIR --count N --seed S \
      --split train|heldout|external [--category screenshot|diagram|typeset|screen-photo|mix] \
      [--tilt DEG] [--rotation DEG] [--pieces NAME[,NAME...]] [--jobs J] [--fen PLACEMENT [--flipped]] \
      [--vary [--wide]] [--shares SCREENSHOT,DIAGRAM,PHOTO] [--possible]

Piece sets come from data/sources/sets.json (run sources.py first); --split picks
the sets of that split. Board theme family "marble" is held out: it is drawn only
for --split heldout (and external), never for train.
Every picture depends only on (seed, index), so runs are reproducible whatever --jobs.
--fen draws every picture with that piece placement (White's side at the bottom, or Black's
with --flipped); layout, style and effects are drawn as they would be without --fen.
--vary (train split only) draws most pictures with a varied copy of their piece set.
--wide varies further: each piece drawn from any of the split's sets, bent out of shape, and
shaded as metal or wood is. --shares sets how often --category mix draws each kind of picture.
--category typeset (--split heldout only) draws book diagrams typeset as printed books set them,
with a diagram font's own glyphs, hatched dark squares and all: the fonts (TYPESET_FONTS) are
read from Debian's texlive-games where it is installed, never copied, and never trained on.
"""
import argparse
import io
import json
import math
import os
import shutil
import sys
from multiprocessing import Pool

import cv2
import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

import metafont
from placement import a1_first, fen_option, placement_a1_first
from positions import FILES, can_occur, seen_from
from random_positions import flat_position

HERE = os.path.dirname(os.path.abspath(__file__))
SRC = os.path.join(HERE, 'data', 'sources')
HELDOUT_THEME = 'marble'
# Diagram fonts as books are typeset with: a square per glyph, the dark squares' hatching drawn by
# the font. Two are OpenType (skaknew, LPPL-1.2+: LaTeX's chessboard package, and many a
# publisher's Alpha), two exist only as METAFONT sources, which `mf` draws (metafont.py):
# Piet Tutelaers' chess (public domain) and Elmar Bartel's fselch (GPL-1+), in which TeX Live's
# chess-problem-diagrams sets problems.
TEX_FONTS = '/usr/share/texlive/texmf-dist/fonts'
# chessfss's board encoding: a piece on a light square by its letter, on a dark square by another
# letter; an empty dark square is 'Z', an empty light one is left blank.
SKAK_LIGHT = dict(zip('KQRBNPkqrbnp', 'KQRBNPkqrbnp'))
SKAK_DARK = dict(zip('KQRBNPkqrbnp.', 'JLSAMOjlsamoZ'))
# fselch's: white men P N B R Q K from code 0, black from 12, both 18 codes on for a dark square;
# an empty dark square is 144.
ELCH_LIGHT = {**{m: k for k, m in enumerate('PNBRQK')}, **{m: k + 12 for k, m in enumerate('pnbrqk')}}
ELCH_DARK = {m: code + 18 for m, code in ELCH_LIGHT.items()} | {'.': 144}
TYPESET_FONTS = {
    'tex-alpha': ('otf', 'opentype/public/skaknew/AlphaDia.otf', SKAK_LIGHT, SKAK_DARK),
    'tex-skaknew': ('otf', 'opentype/public/skaknew/SkakNew-Diagram.otf', SKAK_LIGHT, SKAK_DARK),
    'tex-tutelaers': ('mf', 'source/public/chess/chess20.mf',
                      {m: ord(g) for m, g in SKAK_LIGHT.items()}, {m: ord(g) for m, g in SKAK_DARK.items()}),
    'tex-bartel': ('mf', 'source/public/bartel-chess-fonts/fselch20.mf', ELCH_LIGHT, ELCH_DARK),
}

# ---------------------------------------------------------------- positions


def picture_rows(bd, black_side):
    """A board, a1 first, as its picture shows it (positions.seen_from): 8 rows, the far side's
    first."""
    seen, _ = seen_from(bd, black_side)
    return [seen[k:k + 8] for k in range(0, 64, 8)]


def position_rows(rng, within_set=False):
    """A flat picture's position (random_positions.flat_position), in picture rows."""
    return picture_rows(*flat_position(rng, within_set))


# ---------------------------------------------------------------- resources

_sets = {}
_fonts = {}


def font(size, bold=False):
    key = (int(size), bold)
    if key not in _fonts:
        try:
            _fonts[key] = ImageFont.truetype('DejaVuSans-Bold.ttf' if bold else 'DejaVuSans.ttf', max(6, int(size)))
        except OSError:
            _fonts[key] = ImageFont.load_default()
    return _fonts[key]


def load_set(name):
    if name not in _sets:
        d = os.path.join(SRC, 'sets', name)
        _sets[name] = {c[0].upper() if c[0] == 'w' else c[1].lower(): None for c in []}
        ims = {}
        for f in os.listdir(d):
            code = f[:2]
            letter = code[1] if code[0] == 'w' else code[1].lower()
            ims[letter] = Image.open(os.path.join(d, f)).convert('RGBA')
        _sets[name] = ims
    return _sets[name]


def ink_pieces(pieces, rng):
    """The pieces as a book prints them: white ones white inside their black lines, black ones
    solid black with white lines, whatever colours the set was drawn in. Greying a set whose
    white and black pieces differ in hue, not lightness, would make the two colours alike."""
    out = {}
    crisp = rng.random() < 0.5
    for letter, im in pieces.items():
        a = np.array(im, np.float32)
        lum = a[:, :, :3] @ np.array([0.299, 0.587, 0.114], np.float32)
        solid = a[:, :, 3] > 128
        if solid.any():
            if letter.isupper():
                lum = lum / max(np.percentile(lum[solid], 75), 1) * 255
            else:
                lo = np.percentile(lum[solid], 50)
                lum = (lum - lo) / max(255 - lo, 1) * 255
        if crisp:
            lum = (lum - 128) * 2.5 + 128
        lum = np.clip(lum, 0, 255)
        a[:, :, :3] = lum[:, :, None]
        out[letter] = Image.fromarray(a.astype(np.uint8), 'RGBA')
    return out


def vary_set(pieces, rng):
    """A set of our own made from another: stretched or squeezed, bolder or thinner outlines,
    other colours, fewer tones. The held-out sets differ from the trained ones in just these
    ways, so the square model learns the shapes of the pieces rather than of a few sets."""
    sx, sy = rng.uniform(0.82, 1.12), rng.uniform(0.88, 1.08)
    stroke = rng.choice([-1, 0, 0, 1, 2], p=[0.15, 0.35, 0.15, 0.25, 0.1])
    recolour = rng.random() < 0.5
    levels = int(rng.choice([2, 3])) if rng.random() < 0.15 else 0

    def hsv(h, s, v):
        c = np.uint8([[[h / 2, s * 255, v * 255]]])
        return cv2.cvtColor(c, cv2.COLOR_HSV2RGB)[0, 0].astype(np.float32)

    hue = rng.uniform(0, 360)
    tones = {
        True: (hsv(hue, rng.uniform(0, 0.4), rng.uniform(0.85, 1.0)), hsv(hue, rng.uniform(0, 0.6), rng.uniform(0, 0.25))),
        False: (hsv(hue + 180, rng.uniform(0, 0.5), rng.uniform(0.55, 1.0)),
                hsv(rng.uniform(0, 360), rng.uniform(0, 0.7), rng.uniform(0.05, 0.4))),
    }
    rim = {True: hsv(0, 0, rng.uniform(0, 0.2)), False: hsv(0, 0, rng.choice([rng.uniform(0, 0.2), rng.uniform(0.8, 1)]))}
    out = {}
    for letter, im in pieces.items():
        white = letter.isupper()
        w, h = im.size
        nw, nh = max(4, int(w * sx)), max(4, int(h * sy))
        scaled = im.resize((nw, nh), Image.LANCZOS)
        canvas = Image.new('RGBA', (w, h), (0, 0, 0, 0))
        canvas.paste(scaled, ((w - nw) // 2, h - nh - int((1 - sy) * h * 0.1)), scaled)
        a = np.array(canvas, np.float32)
        rgb, alpha = a[:, :, :3], a[:, :, 3]
        if levels or recolour:
            lum = rgb @ np.array([0.299, 0.587, 0.114], np.float32) / 255
            if levels:
                lum = np.round(lum * (levels - 1)) / (levels - 1)
            light, dark = tones[white] if recolour else (np.full(3, 255, np.float32), np.zeros(3, np.float32))
            rgb = dark + (light - dark) * lum[:, :, None]
        if stroke:
            k = np.ones((3, 3), np.uint8)
            solid = (alpha > 128).astype(np.uint8)
            if stroke > 0:
                grown = cv2.dilate(solid, k, iterations=int(stroke) * max(1, w // 64))
                ring = (grown > 0) & (solid == 0)
                rgb[ring] = rim[white]
                alpha = np.maximum(alpha, grown.astype(np.float32) * 255)
            else:
                alpha = np.minimum(alpha, cv2.erode(solid, k, iterations=max(1, w // 64)).astype(np.float32) * 255)
        a = np.dstack([np.clip(rgb, 0, 255), alpha])
        out[letter] = Image.fromarray(a.astype(np.uint8), 'RGBA')
    return out



def bend(im, rng):
    """A piece drawn by another hand: the outline pushed about by a smooth random field, a few
    hundredths of its size, and the whole leant or widened a little."""
    a = np.array(im)
    h, w = a.shape[:2]
    amp = rng.uniform(0.015, 0.045) * w
    field = [cv2.resize(rng.normal(0, 1, (4, 4)).astype(np.float32), (w, h), interpolation=cv2.INTER_CUBIC)
             for _ in range(2)]
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    shear = rng.uniform(-0.06, 0.06)
    widen = rng.uniform(0.9, 1.12)
    cx = w / 2
    mx = cx + (xx - cx) / widen + shear * (h - yy) + amp * field[0]
    my = yy + amp * field[1]
    return Image.fromarray(cv2.remap(a, mx, my, cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT, borderValue=0), 'RGBA')


def shade(im, rng, white):
    """Pieces drawn as metal or turned wood are lit from one side: a tone that runs across
    the piece, gold or silver on the white side, dark bronze or steel on the black."""
    a = np.array(im, np.float32)
    h, w = a.shape[:2]
    metal = rng.choice(['gold', 'brass', 'silver', 'bronze'])
    hue = {'gold': 45, 'brass': 35, 'silver': 0, 'bronze': 25}[metal] + rng.uniform(-8, 8)
    sat = 0.0 if metal == 'silver' else rng.uniform(0.3, 0.75)
    base = rng.uniform(0.7, 0.95) if white else rng.uniform(0.2, 0.45)
    c = cv2.cvtColor(np.uint8([[[hue / 2, sat * 255, base * 255]]]), cv2.COLOR_HSV2RGB)[0, 0].astype(np.float32)
    ang = rng.uniform(0, 2 * math.pi)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    ramp = ((xx - w / 2) * math.cos(ang) + (yy - h / 2) * math.sin(ang)) / w
    light = 1 + rng.uniform(0.3, 0.7) * ramp
    lum = a[:, :, :3] @ np.array([0.299, 0.587, 0.114], np.float32) / 255
    # Keep the drawing's own lines: dark strokes stay dark, fills take the metal's tone.
    fill = np.clip(lum * 1.25, 0, 1) if white else np.clip(0.55 + lum, 0, 1.3)
    a[:, :, :3] = np.clip(c[None, None, :] * (fill * light)[:, :, None], 0, 255)
    return Image.fromarray(a.astype(np.uint8), 'RGBA')


def wide_set(base, sets, rng):
    """A set nobody drew: each piece taken from any set of the split (its black twin from the
    same set or another), bent, and in a fifth of the sets shaded as metal or wood."""
    pieces = {}
    for letter in 'KQRBNPkqrbnp':
        source = base if rng.random() < 0.35 else load_set(sets[int(rng.integers(len(sets)))])
        pieces[letter] = source[letter]
    if rng.random() < 0.6:
        pieces = {k: bend(v, rng) for k, v in pieces.items()}
    if rng.random() < 0.2:
        pieces = {k: shade(v, rng, k.isupper()) for k, v in pieces.items()}
    return pieces

# ---------------------------------------------------------------- board themes

CLASSIC = [((238, 238, 210), (118, 150, 86)), ((240, 217, 181), (181, 136, 99)),
           ((222, 227, 230), (140, 162, 173)), ((232, 235, 239), (125, 135, 150)),
           ((220, 220, 220), (150, 150, 150)), ((255, 206, 158), (209, 139, 71)),
           ((235, 236, 208), (119, 149, 86)), ((200, 200, 200), (100, 100, 100)),
           ((255, 255, 255), (200, 200, 200)), ((240, 240, 240), (80, 110, 160))]


def hsv_pair(rng):
    h = rng.uniform(0, 360)
    s1, v1 = rng.uniform(0.0, 0.3), rng.uniform(0.8, 1.0)
    s2, v2 = rng.uniform(0.2, 0.8), rng.uniform(0.35, 0.7)
    def conv(h, s, v):
        c = np.uint8([[[h / 2, s * 255, v * 255]]])
        return tuple(int(x) for x in cv2.cvtColor(c, cv2.COLOR_HSV2RGB)[0, 0])
    return conv(h, s1, v1), conv((h + rng.uniform(-20, 20)) % 360, s2, v2)


def lowfreq(rng, h, w, cells):
    small = rng.random((max(2, cells), max(2, cells))).astype(np.float32)
    return cv2.resize(small, (w, h), interpolation=cv2.INTER_CUBIC)


def wood(rng, n, base):
    """Wood-like texture: stretched noise streaks with rings."""
    a = rng.uniform(0, math.pi)
    streak = cv2.resize(rng.random((6, int(n / 3) + 2)).astype(np.float32), (n, n), interpolation=cv2.INTER_LINEAR)
    warp = lowfreq(rng, n, n, 4) * rng.uniform(5, 25)
    ys = np.arange(n, dtype=np.float32)[:, None]
    rings = 0.5 + 0.5 * np.sin((ys + warp) * rng.uniform(0.05, 0.25))
    t = 0.55 * streak + 0.45 * rings
    if rng.random() < 0.5:
        t = t.T
    col = np.array(base, np.float32)
    img = col[None, None, :] * (0.82 + 0.3 * t[:, :, None])
    return np.clip(img, 0, 255)


def marble(rng, n, base):
    xs, ys = np.meshgrid(np.arange(n, dtype=np.float32), np.arange(n, dtype=np.float32))
    turb = lowfreq(rng, n, n, 5) * 6 + lowfreq(rng, n, n, 13) * 2
    v = np.abs(np.sin((xs * rng.uniform(0.01, 0.04) + ys * rng.uniform(0.01, 0.04)) + turb))
    col = np.array(base, np.float32)
    return np.clip(col[None, None, :] * (0.8 + 0.25 * v[:, :, None] ** 0.3), 0, 255)


def draw_squares(rng, B, split):
    """B x B RGB board; returns (array, family)."""
    fams = ['classic', 'random', 'gradient', 'wood', 'noise']
    if split != 'train':
        fams.append(HELDOUT_THEME)
        if rng.random() < 0.4:
            fams = [HELDOUT_THEME]
    fam = fams[int(rng.integers(len(fams)))]
    if fam in ('classic', 'gradient', 'noise') and rng.random() < 0.7:
        light, dark = CLASSIC[int(rng.integers(len(CLASSIC)))]
    elif fam == 'wood':
        light = (int(rng.uniform(215, 245)), int(rng.uniform(180, 210)), int(rng.uniform(130, 170)))
        dark = (int(rng.uniform(130, 175)), int(rng.uniform(80, 115)), int(rng.uniform(40, 70)))
    else:
        light, dark = hsv_pair(rng)
    edges = np.round(np.arange(9) * B / 8).astype(int)
    img = np.zeros((B, B, 3), np.float32)
    if fam in ('wood', 'marble'):
        tl = (wood if fam == 'wood' else marble)(rng, B, light)
        td = (wood if fam == 'wood' else marble)(rng, B, dark)
    for r in range(8):
        for c in range(8):
            y0, y1, x0, x1 = edges[r], edges[r + 1], edges[c], edges[c + 1]
            is_light = (r + c) % 2 == 0
            if fam in ('wood', 'marble'):
                src = tl if is_light else td
                oy, ox = int(rng.integers(0, max(1, B - (y1 - y0)))), int(rng.integers(0, max(1, B - (x1 - x0))))
                img[y0:y1, x0:x1] = src[oy:oy + y1 - y0, ox:ox + x1 - x0]
            else:
                img[y0:y1, x0:x1] = light if is_light else dark
    if fam == 'gradient':
        g = np.linspace(rng.uniform(0.85, 1.0), rng.uniform(1.0, 1.12), B, dtype=np.float32)
        img *= (g[:, None] if rng.random() < 0.5 else g[None, :])[:, :, None]
    if fam == 'noise':
        img += rng.normal(0, rng.uniform(2, 8), (B, B, 1)).astype(np.float32)
    if rng.random() < 0.25 and B >= 8:  # thin grid lines between squares
        gc = rng.uniform(0, 80)
        for e in edges[1:-1]:
            img[:, max(0, e - 1):e + 0] = gc
            img[max(0, e - 1):e, :] = gc
    return np.clip(img, 0, 255).astype(np.uint8), fam, light, dark


# ---------------------------------------------------------------- drawing helpers

def rand_colour(rng, lo=0, hi=255):
    return tuple(int(x) for x in rng.integers(lo, hi + 1, 3))


def paste_pieces(board, rows, pieces, B, rng, scale, off, drag=None):
    sq = B / 8
    size = max(4, int(round(sq * scale)))
    cache = {}
    for r in range(8):
        for c in range(8):
            p = rows[r][c]
            if p == '.':
                continue
            if p not in cache:
                cache[p] = pieces[p].resize((size, size), Image.LANCZOS)
            im = cache[p]
            x = c * sq + (sq - size) / 2 + off[0] * sq
            y = r * sq + (sq - size) / 2 + off[1] * sq
            if drag == (r, c):
                x += rng.uniform(-0.35, 0.35) * sq
                y += rng.uniform(-0.35, 0.35) * sq
            board.paste(im, (int(round(x)), int(round(y))), im)


def arrow(draw, a, b, width, colour):
    (x0, y0), (x1, y1) = a, b
    dx, dy = x1 - x0, y1 - y0
    L = math.hypot(dx, dy) or 1
    ux, uy = dx / L, dy / L
    nx, ny = -uy, ux
    hl = width * 2.2
    hw = width * 1.5
    bx, by = x1 - ux * hl, y1 - uy * hl
    w = width / 2
    pts = [(x0 + nx * w, y0 + ny * w), (bx + nx * w, by + ny * w), (bx + nx * hw, by + ny * hw), (x1, y1),
           (bx - nx * hw, by - ny * hw), (bx - nx * w, by - ny * w), (x0 - nx * w, y0 - ny * w)]
    draw.polygon(pts, fill=colour)


def names(rng):
    first = ['Magnus', 'Anna', 'Hikaru', 'Judit', 'Bobby', 'Vera', 'guest', 'Player', 'Stockfish', 'Lena',
             'chessfan', 'Ivan', 'Maria', 'Tom', 'Yuki', 'Omar']
    n = first[int(rng.integers(len(first)))]
    if rng.random() < 0.6:
        n += str(int(rng.integers(1, 9999)))
    if rng.random() < 0.5:
        n += ' (%d)' % int(rng.integers(800, 2900))
    return n


def ui_background(rng, W, H):
    base = np.array(rand_colour(rng, 0, 255) if rng.random() < 0.5 else
                    ((30, 30, 32) if rng.random() < 0.5 else (245, 245, 245)), np.float32)
    img = np.broadcast_to(base, (H, W, 3)).copy()
    if rng.random() < 0.5:
        g = np.linspace(rng.uniform(0.8, 1.1), rng.uniform(0.8, 1.1), H, dtype=np.float32)
        img *= g[:, None, None]
    if rng.random() < 0.4:
        img += rng.normal(0, rng.uniform(1, 10), (H, W, 1)).astype(np.float32)
    return Image.fromarray(np.clip(img, 0, 255).astype(np.uint8))


def ui_clutter(rng, canvas, box):
    """Toolbars, player names and clocks in the margins around the board box."""
    W, H = canvas.size
    x0, y0, x1, y1 = box
    d = ImageDraw.Draw(canvas)
    dark = np.mean(canvas.getpixel((min(W - 1, 2), min(H - 1, 2)))) < 128
    tc = (230, 230, 230) if dark else (30, 30, 30)
    for top in (True, False):
        space = y0 if top else H - y1
        if space < 14 or rng.random() < 0.3:
            continue
        fs = min(space * 0.55, 28)
        yy = (y0 - space / 2 - fs / 2) if top else (y1 + space / 2 - fs / 2)
        d.text((max(2, x0 + rng.uniform(0, 20)), yy), names(rng), font=font(fs, rng.random() < 0.5), fill=tc)
        if rng.random() < 0.8:
            clock = '%d:%02d' % (int(rng.integers(0, 30)), int(rng.integers(0, 60)))
            bx = x1 - fs * 3.6
            d.rectangle([bx - 4, yy - 2, x1, yy + fs + 4], fill=rand_colour(rng) if rng.random() < 0.5 else
                        ((60, 60, 60) if dark else (220, 220, 220)))
            d.text((bx, yy), clock, font=font(fs, True), fill=tc)
    if rng.random() < 0.4 and y0 > 20:  # toolbar icons along the very top
        h = min(y0 * 0.4, 30)
        for i in range(int(rng.integers(2, 8))):
            xx = 6 + i * h * 1.6
            d.rounded_rectangle([xx, 3, xx + h, 3 + h], radius=h / 4, fill=rand_colour(rng))
    if rng.random() < 0.4 and W - x1 > 40:  # a move list on the right
        fs = 12 + rng.uniform(0, 6)
        for i in range(int((y1 - y0) / (fs * 1.5))):
            d.text((x1 + 8, y0 + i * fs * 1.5), '%d. e4 e5' % (i + 1), font=font(fs), fill=tc)


def draw_cursor(d, x, y, s):
    pts = [(x, y), (x, y + s), (x + s * 0.28, y + s * 0.72), (x + s * 0.5, y + s * 1.1),
           (x + s * 0.62, y + s * 1.05), (x + s * 0.42, y + s * 0.68), (x + s * 0.75, y + s * 0.68)]
    d.polygon(pts, fill=(255, 255, 255), outline=(0, 0, 0))


# ---------------------------------------------------------------- screenshot

def render_screenshot(rng, rows, pieces, split, W=None, H=None, allow_cut=True):
    if W is None:
        L = int(rng.integers(400, 1001))
        asp = rng.uniform(0.8, 1.25)
        W, H = (L, int(L / asp)) if asp >= 1 else (int(L * asp), L)
    m = [rng.uniform(0, 0.15) if rng.random() < 0.7 else 0 for _ in range(4)]  # l t r b
    B = int(min(W * (1 - m[0] - m[2]), H * (1 - m[1] - m[3])))
    x0 = int(m[0] * W + rng.uniform(0, max(0, W * (1 - m[0] - m[2]) - B)))
    y0 = int(m[1] * H + rng.uniform(0, max(0, H * (1 - m[1] - m[3]) - B)))
    if allow_cut and rng.random() < 0.2:  # crop into the board up to 3 %
        side = int(rng.integers(4))
        cut = int(rng.uniform(0, 0.03) * B)
        if side == 0:
            x0 = -cut
        elif side == 1:
            y0 = -cut
        elif side == 2:
            x0 = W - B + cut
        else:
            y0 = H - B + cut
    canvas = ui_background(rng, W, H)
    sqa, fam, light, dark = draw_squares(rng, B, split)
    board = Image.fromarray(sqa).convert('RGBA')
    sq = B / 8
    ov = Image.new('RGBA', (B, B), (0, 0, 0, 0))
    od = ImageDraw.Draw(ov)
    if rng.random() < 0.5:  # last move
        col = [(255, 255, 0), (155, 199, 0), (100, 160, 255), (255, 170, 0)][int(rng.integers(4))]
        a = int(rng.uniform(70, 150))
        for _ in range(2):
            r, c = int(rng.integers(8)), int(rng.integers(8))
            od.rectangle([c * sq, r * sq, (c + 1) * sq, (r + 1) * sq], fill=col + (a,))
    kings = [(r, c) for r in range(8) for c in range(8) if rows[r][c] in 'Kk']
    if rng.random() < 0.12 and kings:  # check glow
        r, c = kings[int(rng.integers(len(kings)))]
        yy, xx = np.mgrid[0:int(sq), 0:int(sq)]
        dist = np.hypot(xx - sq / 2, yy - sq / 2) / (sq / 2)
        glow = np.zeros((int(sq), int(sq), 4), np.uint8)
        glow[:, :, 0] = 255
        glow[:, :, 3] = (np.clip(1 - dist, 0, 1) ** 0.7 * 230).astype(np.uint8)
        ov.alpha_composite(Image.fromarray(glow), (int(c * sq), int(r * sq)))
    board.alpha_composite(ov)
    if rng.random() < 0.15:  # legal-move dots
        dots = Image.new('RGBA', (B, B), (0, 0, 0, 0))
        dd = ImageDraw.Draw(dots)
        rr = sq * rng.uniform(0.12, 0.2)
        for _ in range(int(rng.integers(2, 10))):
            r, c = int(rng.integers(8)), int(rng.integers(8))
            if rows[r][c] == '.':
                cx, cy = (c + 0.5) * sq, (r + 0.5) * sq
                dd.ellipse([cx - rr, cy - rr, cx + rr, cy + rr], fill=(20, 20, 20, 60))
        board.alpha_composite(dots)
    coords_inside = rng.random() < 0.35
    if coords_inside:
        d = ImageDraw.Draw(board)
        fs = sq * rng.uniform(0.14, 0.22)
        files = FILES if rng.random() < 0.7 else FILES[::-1]
        for i in range(8):
            colr = dark if (7 + i) % 2 == 0 else light
            d.text((i * sq + 2, B - fs * 1.25), files[i], font=font(fs, True), fill=colr)
            colr = dark if i % 2 == 0 else light
            d.text((B - fs * 0.8, i * sq + 2), str(8 - i) if files[0] == 'a' else str(i + 1), font=font(fs, True), fill=colr)
    scale = rng.uniform(0.8, 1.0)
    off = (rng.uniform(-0.04, 0.04), rng.uniform(-0.06, 0.04)) if rng.random() < 0.3 else (0, 0)
    occupied = [(r, c) for r in range(8) for c in range(8) if rows[r][c] != '.']
    drag = occupied[int(rng.integers(len(occupied)))] if rng.random() < 0.04 and occupied else None
    paste_pieces(board, rows, pieces, B, rng, scale, off, drag=drag)
    if rng.random() < 0.2:  # arrows over pieces
        ov = Image.new('RGBA', (B, B), (0, 0, 0, 0))
        od = ImageDraw.Draw(ov)
        for _ in range(int(rng.integers(1, 4))):
            col = [(255, 170, 0), (21, 120, 27), (136, 32, 32), (0, 48, 136), (20, 120, 200)][int(rng.integers(5))]
            a = ((rng.integers(8) + 0.5) * sq, (rng.integers(8) + 0.5) * sq)
            b = ((rng.integers(8) + 0.5) * sq, (rng.integers(8) + 0.5) * sq)
            if a != b:
                arrow(od, a, b, sq * rng.uniform(0.12, 0.25), col + (int(rng.uniform(110, 200)),))
        board.alpha_composite(ov)
    if rng.random() < 0.05:
        draw_cursor(ImageDraw.Draw(board), rng.uniform(0, B - 20), rng.uniform(0, B - 20), sq * 0.4)
    # frame and outside coordinates
    d = ImageDraw.Draw(canvas)
    if rng.random() < 0.4:
        fw = int(rng.uniform(0.01, 0.05) * B) + 1
        d.rectangle([x0 - fw, y0 - fw, x0 + B + fw - 1, y0 + B + fw - 1], fill=rand_colour(rng, 0, 200))
        if not coords_inside and rng.random() < 0.6 and fw > 8:
            fs = min(fw * 0.75, sq * 0.3)
            tc = (230, 230, 230)
            for i in range(8):
                d.text((x0 + (i + 0.4) * sq, y0 + B + (fw - fs) / 2 - 1), FILES[i], font=font(fs), fill=tc)
                d.text((x0 - fw + (fw - fs * 0.6) / 2, y0 + (i + 0.35) * sq), str(8 - i), font=font(fs), fill=tc)
    elif not coords_inside and rng.random() < 0.4 and min(x0, H - y0 - B) > 10:
        fs = min(x0, H - y0 - B, sq * 0.3) * 0.8
        tc = rand_colour(rng)
        for i in range(8):
            d.text((x0 + (i + 0.4) * sq, y0 + B + 1), FILES[i], font=font(fs), fill=tc)
            d.text((x0 - fs * 0.9, y0 + (i + 0.35) * sq), str(8 - i), font=font(fs), fill=tc)
    canvas.paste(board.convert('RGB'), (x0, y0))
    ui_clutter(rng, canvas, (max(0, x0), max(0, y0), min(W, x0 + B), min(H, y0 + B)))
    corners = [[x0, y0], [x0 + B, y0], [x0 + B, y0 + B], [x0, y0 + B]]
    return canvas, corners, fam


# ---------------------------------------------------------------- diagram

def diagram_dark(rng, n, kind, ink):
    if kind == 'hatch':
        ang = math.radians(rng.choice([45, -45, 30, 60, 0, 90]) + rng.uniform(-3, 3))
        spacing = rng.uniform(2.5, 6)
        thick = rng.uniform(0.3, 0.55)
        yy, xx = np.mgrid[0:n, 0:n].astype(np.float32)
        t = (xx * math.cos(ang) + yy * math.sin(ang)) / spacing
        v = (np.abs(t - np.round(t)) < thick / 2).astype(np.float32)
    elif kind == 'grey':
        v = np.full((n, n), rng.uniform(0.25, 0.6), np.float32)
    elif kind == 'stipple':
        k = int(rng.integers(2, 4))  # dots of a few pixels, not single-pixel noise
        small = (rng.random((n // k + 1, n // k + 1)) < rng.uniform(0.15, 0.35)).astype(np.float32)
        v = cv2.resize(small, (n // k * k + k, n // k * k + k), interpolation=cv2.INTER_NEAREST)[:n, :n]
    else:  # halftone dots
        p = rng.uniform(3, 6)
        yy, xx = np.mgrid[0:n, 0:n].astype(np.float32)
        dist = np.hypot((xx % p) - p / 2, (yy % p) - p / 2)
        v = (dist < p * rng.uniform(0.25, 0.4)).astype(np.float32)
    return v


def typeset_board(rows, font, B):
    """The board as the diagram font `font` prints it, white paper 255 and ink 0, B a multiple of 8."""
    kind, where, light, dark = TYPESET_FONTS[font]
    draw = typeset_otf if kind == 'otf' else typeset_metafont
    glyphs = [[dark[man] if (r + c) % 2 == 1 else light.get(man) for c, man in enumerate(row)]
              for r, row in enumerate(rows)]
    return draw(glyphs, os.path.join(TEX_FONTS, where), B // 8)


def typeset_otf(glyphs, font_file, sq):
    f = ImageFont.truetype(font_file, sq)
    im = Image.new('L', (8 * sq, 8 * sq), 255)
    d = ImageDraw.Draw(im)
    for r, row in enumerate(glyphs):
        for c, glyph in enumerate(row):
            if glyph is not None:
                d.text((c * sq, (r + 1) * sq), glyph, font=f, fill=0, anchor='ls')
    return im


def typeset_metafont(glyphs, source, sq):
    # The glyphs come at printer resolution, each a square of the font's design size (both
    # sources are the 20 pt ones): scaled down by area, as a print's ink is seen.
    ink = metafont.glyphs(source, 20)
    board = np.full((8 * sq, 8 * sq), 255, np.uint8)
    for r, row in enumerate(glyphs):
        for c, glyph in enumerate(row):
            if glyph is not None:
                paper = np.where(ink[glyph], 0, 255).astype(np.uint8)
                board[r * sq:(r + 1) * sq, c * sq:(c + 1) * sq] = cv2.resize(paper, (sq, sq), interpolation=cv2.INTER_AREA)
    return Image.fromarray(board)


def render_diagram(rng, rows, pieces, typeset=None):
    """A book diagram on its page; `typeset`, a diagram font's name, draws the board with it."""
    L = int(rng.integers(400, 1001))
    asp = rng.uniform(0.8, 1.1)
    W, H = (L, int(L / asp)) if asp >= 1 else (int(L * asp), L)
    B = int(min(W, H) * rng.uniform(0.65, 0.85))
    x0 = int((W - B) / 2 + rng.uniform(-0.05, 0.05) * W)
    y0 = int((H - B) * rng.uniform(0.2, 0.45))
    paper = np.array((rng.uniform(235, 255), rng.uniform(230, 252), rng.uniform(210, 245)), np.float32)
    img = np.broadcast_to(paper, (H, W, 3)).copy()
    img *= (0.96 + 0.04 * lowfreq(rng, H, W, 6))[:, :, None]
    img += rng.normal(0, 3, (H, W, 1)).astype(np.float32)
    if typeset:
        B -= B % 8
        bd = np.array(typeset_board(rows, typeset, B), np.float32) / 255
    else:
        kind = ['hatch', 'grey', 'stipple', 'halftone'][int(rng.integers(4))]
        dark = diagram_dark(rng, B, kind, 1)
        sqimg = np.ones((B, B), np.float32)
        edges = np.round(np.arange(9) * B / 8).astype(int)
        for r in range(8):
            for c in range(8):
                if (r + c) % 2 == 1:
                    y_0, y_1, x_0, x_1 = edges[r], edges[r + 1], edges[c], edges[c + 1]
                    sqimg[y_0:y_1, x_0:x_1] = 1 - dark[y_0:y_1, x_0:x_1]
        board = Image.fromarray((sqimg * 255).astype(np.uint8)).convert('RGBA')
        paste_pieces(board, rows, ink_pieces(pieces, rng), B, rng, rng.uniform(0.82, 0.98), (0, 0))
        bd = np.array(board.convert('L'), np.float32) / 255
    ink = np.array((rng.uniform(0, 40),) * 3, np.float32)
    canvas = Image.fromarray(np.clip(img, 0, 255).astype(np.uint8))
    region = np.array(canvas)[max(0, y0):y0 + B, max(0, x0):x0 + B].astype(np.float32)
    bsub = bd[:region.shape[0], :region.shape[1]]
    region = region * bsub[:, :, None] + ink * (1 - bsub[:, :, None])
    arr = np.array(canvas)
    arr[y0:y0 + B, x0:x0 + B] = np.clip(region, 0, 255).astype(np.uint8)
    canvas = Image.fromarray(arr)
    d = ImageDraw.Draw(canvas)
    bw = int(rng.uniform(0.006, 0.02) * B) + 1
    inkc = tuple(int(v) for v in ink)
    d.rectangle([x0 - bw, y0 - bw, x0 + B + bw - 1, y0 + B + bw - 1], outline=inkc, width=bw)
    if rng.random() < 0.5:
        sq = B / 8
        fs = sq * 0.3
        for i in range(8):
            d.text((x0 + (i + 0.42) * sq, y0 + B + bw + 2), FILES[i], font=font(fs), fill=inkc)
            d.text((x0 - bw - fs * 0.9, y0 + (i + 0.35) * sq), str(8 - i), font=font(fs), fill=inkc)
    cap = ['White to play', 'Black to move', 'Diagram %d' % int(rng.integers(1, 200)),
           'White to play and win', 'Position after %d...' % int(rng.integers(10, 40)), 'Draw?'][int(rng.integers(6))]
    fs = B * rng.uniform(0.04, 0.06)
    d.text((x0 + B / 2 - len(cap) * fs * 0.27, y0 + B + bw + B * 0.06), cap, font=font(fs, rng.random() < 0.4), fill=inkc)
    if rng.random() < 0.3:  # text of the page above
        for i in range(3):
            yy = y0 - bw - (i + 1) * fs * 1.5
            if yy > 0:
                d.text((x0, yy), 'Nf3 d5 2.g3 c6 3.Bg2 Bg4 4.O-O e6 5.d3', font=font(fs * 0.8), fill=inkc)
    arr = np.array(canvas).astype(np.float32)
    if rng.random() < 0.6:  # yellowing
        arr *= np.array((1.0, rng.uniform(0.93, 1.0), rng.uniform(0.8, 0.95)), np.float32)
    out = Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8))
    if rng.random() < 0.7:  # ink bleed
        out = out.filter(ImageFilter.GaussianBlur(rng.uniform(0.3, 1.0)))
    corners = [[x0, y0], [x0 + B, y0], [x0 + B, y0 + B], [x0, y0 + B]]
    return out, corners


# ---------------------------------------------------------------- camera

def camera_homography(rng, w, h, tilt, rot, focal_factor):
    """Plane z=0 (picture coordinates) seen by a pinhole camera tilted by `tilt`
    degrees about an in-plane axis of random direction, rolled by `rot` degrees."""
    phi = rng.uniform(0, 2 * math.pi)
    axis = np.array([math.cos(phi), math.sin(phi), 0.0])
    t = math.radians(tilt)
    K = np.array([[0, -axis[2], axis[1]], [axis[2], 0, -axis[0]], [-axis[1], axis[0], 0]])
    R = np.eye(3) + math.sin(t) * K + (1 - math.cos(t)) * K @ K
    f = focal_factor * math.hypot(w, h)
    src = np.array([[0, 0], [w, 0], [w, h], [0, h]], np.float64)
    pts = []
    for x, y in src:
        P = R @ np.array([x - w / 2, y - h / 2, 0.0]) + np.array([0, 0, f])
        pts.append([f * P[0] / P[2], f * P[1] / P[2]])
    pts = np.array(pts)
    a = math.radians(rot)
    Rz = np.array([[math.cos(a), -math.sin(a)], [math.sin(a), math.cos(a)]])
    pts = pts @ Rz.T
    return cv2.getPerspectiveTransform(src.astype(np.float32), pts.astype(np.float32))


def apply_camera(rng, img, corners, tilt, rot, out_long, board_frac):
    """Warp img with the camera; scale/translate so the board fills board_frac of
    the output. Returns warped picture and the corners under the same matrix."""
    w, h = img.size
    H0 = camera_homography(rng, w, h, tilt, rot, rng.uniform(0.8, 1.4))
    c = cv2.perspectiveTransform(np.array([corners], np.float64), H0)[0]
    asp = rng.uniform(0.75, 1.33)
    OW, OH = (out_long, int(out_long / asp)) if asp >= 1 else (int(out_long * asp), out_long)
    span = max(c[:, 0].max() - c[:, 0].min(), c[:, 1].max() - c[:, 1].min())
    s = board_frac * min(OW, OH) / span
    cx, cy = c[:, 0].mean(), c[:, 1].mean()
    tx = OW / 2 + rng.uniform(-0.08, 0.08) * OW - s * cx
    ty = OH / 2 + rng.uniform(-0.08, 0.08) * OH - s * cy
    # keep the board inside the picture, give or take 2 % of its size
    m = 0.02 * s * span
    tx = min(max(tx, m - s * c[:, 0].min()), OW - m - s * c[:, 0].max())
    ty = min(max(ty, m - s * c[:, 1].min()), OH - m - s * c[:, 1].max())
    T = np.array([[s, 0, tx], [0, s, ty], [0, 0, 1]])
    Hm = T @ H0
    src = np.array(img)
    out = cv2.warpPerspective(src, Hm, (OW, OH), flags=cv2.INTER_LINEAR)
    inside = cv2.warpPerspective(np.full(src.shape[:2], 255, np.uint8), Hm, (OW, OH), flags=cv2.INTER_LINEAR)
    # what lies beyond the warped picture: a plain surface of its edge colour
    edge = np.concatenate([src[0], src[-1], src[:, 0], src[:, -1]]).mean(0).astype(np.float32)
    bg = edge[None, None, :] * (0.75 + 0.4 * lowfreq(rng, OH, OW, 4))[:, :, None]
    m = inside.astype(np.float32)[:, :, None] / 255
    out = np.clip(out * m + bg * (1 - m), 0, 255).astype(np.uint8)
    cc = cv2.perspectiveTransform(np.array([corners], np.float64), Hm)[0]
    return out, cc.tolist()


def photo_effects(rng, a, glare=True, moire=True):
    H, W = a.shape[:2]
    f = a.astype(np.float32)
    yy, xx = np.mgrid[0:H, 0:W].astype(np.float32)
    if moire and rng.random() < 0.6:
        fr = rng.uniform(0.3, 1.2)
        ang = rng.uniform(0, math.pi)
        pat = np.sin((xx * math.cos(ang) + yy * math.sin(ang)) * fr + np.sin(yy * 0.01 * fr) * 5)
        f *= (1 + rng.uniform(0.02, 0.06) * pat)[:, :, None]
    # uneven light / vignette
    cx, cy = rng.uniform(0.2, 0.8) * W, rng.uniform(0.2, 0.8) * H
    r = np.hypot(xx - cx, yy - cy) / math.hypot(W, H)
    f *= (1 - rng.uniform(0.1, 0.5) * r ** 2)[:, :, None]
    g = np.linspace(rng.uniform(0.8, 1.0), rng.uniform(0.9, 1.1), W, dtype=np.float32)
    f *= g[None, :, None]
    if glare and rng.random() < 0.5:
        gx, gy = rng.uniform(0, W), rng.uniform(0, H)
        gs = rng.uniform(0.05, 0.25) * max(W, H)
        blob = np.exp(-((xx - gx) ** 2 + (yy - gy) ** 2) / (2 * gs * gs))
        f += (blob * rng.uniform(60, 180))[:, :, None]
    f *= np.array([rng.uniform(0.88, 1.1) for _ in range(3)], np.float32)  # colour cast
    s = rng.uniform(0, 1.5)
    if s > 0.2:
        f = cv2.GaussianBlur(f, (0, 0), s)
    f += rng.normal(0, rng.uniform(1, 7), f.shape).astype(np.float32)
    return np.clip(f, 0, 255).astype(np.uint8)


def render_screen_photo(rng, rows, pieces, split, tilt, rot):
    Ws = int(rng.integers(500, 900))
    Hs = int(Ws * rng.uniform(0.8, 1.5))
    shot, corners, fam = render_screenshot(rng, rows, pieces, split, Ws, Hs, allow_cut=False)
    a = np.array(shot).astype(np.float32)
    if rng.random() < 0.5:  # screen pixel grid: aliases into moire after the warp
        p = int(rng.integers(2, 4))
        grid = np.ones(a.shape[:2], np.float32)
        grid[::p, :] *= rng.uniform(0.75, 0.92)
        grid[:, ::p] *= rng.uniform(0.8, 0.95)
        a *= grid[:, :, None]
    shot = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))
    bez = int(rng.uniform(0.02, 0.08) * Ws)
    desk = int(rng.uniform(0.3, 0.7) * Ws)
    W2, H2 = Ws + 2 * (bez + desk), Hs + 2 * (bez + desk)
    deskc = np.array(rand_colour(rng, 40, 200), np.float32)
    bg = np.broadcast_to(deskc, (H2, W2, 3)) * (0.7 + 0.5 * lowfreq(rng, H2, W2, 5))[:, :, None]
    bg = Image.fromarray(np.clip(bg, 0, 255).astype(np.uint8))
    d = ImageDraw.Draw(bg)
    bc = rand_colour(rng, 0, 50) if rng.random() < 0.8 else rand_colour(rng, 180, 240)
    d.rounded_rectangle([desk, desk, W2 - desk, H2 - desk], radius=bez * 1.5, fill=bc)
    bg.paste(shot, (desk + bez, desk + bez))
    corners = [[x + desk + bez, y + desk + bez] for x, y in corners]
    out_long = int(rng.integers(400, 1001))
    out, cc = apply_camera(rng, bg, corners, tilt, rot, out_long, rng.uniform(0.5, 0.9))
    return photo_effects(rng, out), cc, fam


# ---------------------------------------------------------------- one picture

def make_one(job):
    i, args, sets = job
    rng = np.random.default_rng([args['seed'], i])
    cat = args['category']
    if cat == 'mix':
        u = rng.random()
        shot, diagram, _ = args.get('shares') or (0.45, 0.2, 0.35)
        cat = 'screenshot' if u < shot else ('diagram' if u < shot + diagram else 'screen-photo')
    pset = sets[int(rng.integers(len(sets)))]
    pieces = None if cat == 'typeset' else load_set(pset)
    if args.get('vary') and args['split'] == 'train':
        # A generator of its own, so the pictures without --vary stay as they were.
        vrng = np.random.default_rng([args['seed'], i, 17])
        if args.get('wide'):
            pieces = wide_set(pieces, sets, np.random.default_rng([args['seed'], i, 19]))
            pset += '+wide'
        if vrng.random() < 0.7:
            pieces = vary_set(pieces, vrng)
    rows = position_rows(rng)  # drawn even with --fen, so the rest of the picture stays the same
    if args.get('possible'):
        # Redrawn from a generator of its own, so that the rest of the picture stays as it was.
        again = np.random.default_rng([args['seed'], i, 23])
        # Rows from Black's side read as if from White's: can_occur allows for either way up.
        while not can_occur(a1_first(rows)):
            rows = position_rows(again, within_set=True)
    if args.get('rows'):
        rows = args['rows']
    tilt = rot = 0.0
    if cat == 'screenshot':
        img, corners, style = render_screenshot(rng, rows, pieces, args['split'])
        a = np.array(img)
    elif cat in ('diagram', 'typeset'):
        typeset = pset if cat == 'typeset' else None
        img, corners = render_diagram(rng, rows, pieces, typeset)
        style = cat
        a = np.array(img)
        if rng.random() < 0.35:  # phone photo of the page
            tilt = float(args['tilt']) if args['tilt'] is not None else rng.uniform(0, 8)
            rot = float(args['rotation']) if args['rotation'] is not None else rng.uniform(-5, 5)
            a, corners = apply_camera(rng, img, corners, tilt, rot, int(rng.integers(400, 1001)), rng.uniform(0.55, 0.85))
            a = photo_effects(rng, a, glare=False, moire=False)
            style = cat + '-photo'
    else:
        tilt = float(args['tilt']) if args['tilt'] is not None else rng.uniform(0, 15)
        rot = float(args['rotation']) if args['rotation'] is not None else rng.uniform(-10, 10)
        a, corners, style = render_screen_photo(rng, rows, pieces, args['split'], tilt, rot)
    if cat == 'screenshot' and rng.random() < 0.25:
        q = 95
    else:
        q = int(rng.integers(60, 96 if cat != 'screen-photo' else 91))
    name = '%06d.jpg' % i
    Image.fromarray(a).save(os.path.join(args['out'], name), quality=q)
    return dict(file=name, width=int(a.shape[1]), height=int(a.shape[0]),
                corners=[[round(float(x), 3), round(float(y), 3)] for x, y in corners],
                board=''.join(rows), category=cat, pieces=pset, style=style, split=args['split'],
                tilt=round(tilt, 3), rotation=round(rot, 3), camera=0)


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument('--out', required=True)
    ap.add_argument('--count', type=int, required=True)
    ap.add_argument('--seed', type=int, default=0)
    ap.add_argument('--split', choices=['train', 'heldout', 'external'], required=True)
    ap.add_argument('--category', choices=['screenshot', 'diagram', 'typeset', 'screen-photo', 'mix'], default='mix')
    ap.add_argument('--tilt', type=float)
    ap.add_argument('--rotation', type=float)
    ap.add_argument('--pieces', help='draw only this set, or these sets separated by commas')
    ap.add_argument('--fen', metavar='PLACEMENT', type=fen_option, help='draw this piece placement in every picture')
    ap.add_argument('--flipped', action='store_true', help="with --fen: from Black's side (rank 1 at the top)")
    ap.add_argument('--vary', action='store_true', help='train split: most pictures with a varied piece set')
    ap.add_argument('--possible', action='store_true',
                    help='only positions a game reaches, each side within its set (positions.py)')
    ap.add_argument('--wide', action='store_true', help='with --vary: pieces from any set, bent, shaded')
    ap.add_argument('--shares', help='with --category mix: shares of screenshot,diagram,screen-photo')
    ap.add_argument('--jobs', type=int, default=max(1, (os.cpu_count() or 3) - 2))
    a = ap.parse_args()
    if a.flipped and not a.fen:
        ap.error('--flipped needs --fen')
    if a.wide and not a.vary:
        ap.error('--wide needs --vary')
    shares = None
    if a.shares:
        shares = [float(v) for v in a.shares.split(',')]
        if len(shares) != 3 or min(shares) < 0 or not sum(shares):
            ap.error('--shares takes three non-negative numbers')
        shares = [v / sum(shares) for v in shares]
    rows = picture_rows(placement_a1_first(a.fen), a.flipped) if a.fen else None
    listing = json.load(open(os.path.join(SRC, 'sets.json')))
    sets = [s['name'] for s in listing if s['split'] == a.split]
    if a.category == 'typeset':
        if a.split != 'heldout':
            ap.error('--category typeset draws held-out fonts only: give --split heldout')
        sets = sorted(TYPESET_FONTS)
    if a.pieces:
        wanted = a.pieces.split(',')
        unknown = [p for p in wanted if p not in sets]
        if unknown:
            sys.exit('set %s is not in split %s' % (', '.join(unknown), a.split))
        sets = wanted
    if a.category == 'typeset':
        missing = [TYPESET_FONTS[f][1] for f in sets if not os.path.exists(os.path.join(TEX_FONTS, TYPESET_FONTS[f][1]))]
        if any(TYPESET_FONTS[f][0] == 'mf' for f in sets) and not shutil.which('mf'):
            missing.append('METAFONT (mf)')
        if missing:
            sys.exit('the diagram fonts need %s: apt-get install texlive-games' % ', '.join(missing))
    if not sets:
        sys.exit('no piece sets for split %s: run sources.py' % a.split)
    os.makedirs(a.out, exist_ok=True)
    args = dict(out=a.out, seed=a.seed, split=a.split, category=a.category, tilt=a.tilt, rotation=a.rotation,
                rows=rows, vary=a.vary, wide=a.wide, shares=shares, possible=a.possible)
    jobs = [(i, args, sets) for i in range(a.count)]
    if a.jobs > 1:
        with Pool(a.jobs) as p:
            lines = p.map(make_one, jobs, chunksize=4)
    else:
        lines = [make_one(j) for j in jobs]
    with open(os.path.join(a.out, 'labels.jsonl'), 'w') as f:
        for l in lines:
            f.write(json.dumps(l) + '\n')


if __name__ == '__main__':
    main()

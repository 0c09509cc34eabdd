#!/usr/bin/python3
"""Gather chess piece sets and render each to 12 RGBA PNGs (128 px).

Run:  /usr/bin/python3 service/recogniser/training/sources.py [--only NAME]

Output (git-ignored):
  data/sources/npm/...            unpacked npm packages (pinned versions)
  data/sources/sets/<name>/wK.png ... bP.png
  data/sources/sets.json          name, source, path, licence, split per set

Splits: "train" may be trained on; "heldout" (about a fifth of the usable sets,
incl. one font and procedural sets) is never trained on; "external" marks sets
kept as outside test material (every design pychess or xboard ships, staunty,
DejaVu and FreeSerif glyphs, and the same designs found in other packages).
"""
import argparse
import base64
import io
import json
import os
import re
import subprocess
import sys
import tarfile
import xml.etree.ElementTree as ET

import cv2
import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, 'data', 'sources')
SIZE = 128
CODES = ['wK', 'wQ', 'wR', 'wB', 'wN', 'wP', 'bK', 'bQ', 'bR', 'bB', 'bN', 'bP']

NPM = {'cm-chessboard': '8.15.1', 'chessboard-element': '1.2.0', '@mliebelt/pgn-viewer': '1.6.11'}
APT = ['python3-cairosvg', 'eboard', 'scid', 'knights', 'pychess', 'xboard',
       'fonts-noto-core', 'fonts-symbola', 'fonts-unifont', 'fonts-dejavu-core',
       'fonts-freefont-ttf']

EBOARD = '/usr/share/games/eboard'
SCID = '/usr/share/scid/img/pieces'
KNIGHTS = '/usr/share/knights/themes'
PYCHESS = '/usr/share/pychess/pieces'
XBOARD = '/usr/share/games/xboard/themes/default'


def apt_version(pkg):
    try:
        r = subprocess.run(['dpkg-query', '-W', '-f=${Status} ${Version}', pkg],
                           capture_output=True, text=True)
    except FileNotFoundError:
        return None
    if r.returncode != 0 or 'install ok installed' not in r.stdout:
        return None
    return r.stdout.split()[-1]


def npm_dir(pkg):
    d = os.path.join(OUT, 'npm', '%s-%s' % (pkg.replace('/', '-').lstrip('@'), NPM[pkg]))
    if not os.path.isdir(os.path.join(d, 'package')):
        os.makedirs(d, exist_ok=True)
        r = subprocess.run(['npm', 'pack', '--silent', '%s@%s' % (pkg, NPM[pkg])],
                           cwd=d, capture_output=True, text=True)
        if r.returncode != 0:
            raise RuntimeError('npm pack %s failed: %s' % (pkg, r.stderr))
        tgz = os.path.join(d, r.stdout.strip().splitlines()[-1])
        with tarfile.open(tgz) as t:
            t.extractall(d)
    return os.path.join(d, 'package')


# ---------------------------------------------------------------- helpers

def fit(im, pad=0.04):
    """Square RGBA cell -> SIZE x SIZE, keeping the artist's placement."""
    im = im.convert('RGBA')
    w, h = im.size
    s = max(w, h)
    canvas = Image.new('RGBA', (s, s), (0, 0, 0, 0))
    canvas.paste(im, ((s - w) // 2, (s - h) // 2))
    return canvas.resize((SIZE, SIZE), Image.LANCZOS)


def recentre(ims):
    """Scale a whole set by one factor so its tallest piece fills ~94 %."""
    boxes = [np.array(i)[:, :, 3] > 8 for i in ims]
    hs = []
    for b in boxes:
        ys, xs = np.nonzero(b)
        hs.append(max(ys.max() - ys.min(), xs.max() - xs.min()) + 1 if len(ys) else 1)
    scale = 0.94 * ims[0].size[0] / max(hs)
    out = []
    for im, b in zip(ims, boxes):
        ys, xs = np.nonzero(b)
        if not len(ys):
            out.append(im.resize((SIZE, SIZE)))
            continue
        crop = im.crop((xs.min(), ys.min(), xs.max() + 1, ys.max() + 1))
        nw = max(1, int(round(crop.width * scale * SIZE / im.width)))
        nh = max(1, int(round(crop.height * scale * SIZE / im.width)))
        crop = crop.resize((nw, nh), Image.LANCZOS)
        c = Image.new('RGBA', (SIZE, SIZE), (0, 0, 0, 0))
        c.paste(crop, ((SIZE - nw) // 2, (SIZE - nh) // 2))
        out.append(c)
    return out


def svg_png(data, w, h=None):
    import cairosvg
    png = cairosvg.svg2png(bytestring=data, output_width=w, output_height=h or w)
    return Image.open(io.BytesIO(png)).convert('RGBA')


def key_out(cell, tol=40):
    """Cells without alpha: make the background connected to the border transparent."""
    a = np.array(cell.convert('RGBA'))
    if a[:, :, 3].min() < 250:
        return Image.fromarray(a)
    rgb = np.ascontiguousarray(a[:, :, :3])
    h, w = rgb.shape[:2]
    mask = np.zeros((h + 2, w + 2), np.uint8)
    flags = 4 | cv2.FLOODFILL_MASK_ONLY | cv2.FLOODFILL_FIXED_RANGE | (255 << 8)
    for p in [(0, 0), (w - 1, 0), (0, h - 1), (w - 1, h - 1)]:
        if mask[p[1] + 1, p[0] + 1] == 0:
            cv2.floodFill(rgb, mask, p, 0, (tol,) * 3, (tol,) * 3, flags)
    bg = mask[1:-1, 1:-1] > 0
    a[:, :, 3] = np.where(bg, 0, 255)
    # soften the hard key edge a little
    a[:, :, 3] = cv2.GaussianBlur(a[:, :, 3], (3, 3), 0.6)
    return Image.fromarray(a)


def fill_inside(ink):
    """Boolean ink mask -> silhouette: everything not reachable from the border."""
    h, w = ink.shape
    m = np.zeros((h + 2, w + 2), np.uint8)
    img = (~ink).astype(np.uint8) * 255
    img = np.pad(img, 1, constant_values=255)
    m2 = np.zeros((h + 4, w + 4), np.uint8)
    cv2.floodFill(img, m2, (0, 0), 128)
    outside = img[1:-1, 1:-1] == 128
    return ~outside


# ---------------------------------------------------------------- loaders

def load_cm_sprite(path):
    ET.register_namespace('', 'http://www.w3.org/2000/svg')
    tree = ET.parse(path)
    root = tree.getroot()
    ns = '{http://www.w3.org/2000/svg}'
    out = []
    for code in CODES:
        want = code.lower()
        r = ET.fromstring(ET.tostring(root))
        for child in list(r):
            if child.tag == ns + 'g' and child.get('id') != want:
                r.remove(child)
        out.append(fit(svg_png(ET.tostring(r), 512)))
    return out


def load_png12(d):
    return [fit(Image.open(os.path.join(d, c + '.png'))) for c in CODES]


def pgnv_sets(bundle):
    """The piece sets pgn-viewer's bundle carries as data addresses: its CSS names each piece's
    picture by a variable, which wraps a URL of a webpack module that exports the data."""
    text = open(bundle, encoding='utf-8').read()
    modules = dict(re.findall(r'(\d+):\w=>\{"use strict";\w\.exports="(data:image/[^"]+)"', text))
    urls = dict(re.findall(r'(?<![\w$])([A-Za-z_$]{1,3})=new URL\(\w\((\d+)\),\w\.b\)', text))
    wraps = dict(re.findall(r'(?<![\w$])([A-Za-z_$]{1,3})=\w\(\)\(([A-Za-z_$]{1,3})\)', text))
    letter = dict(pawn='P', knight='N', bishop='B', rook='R', queen='Q', king='K')
    sets = {}
    rule = r'\.(\w+)\s+cg-board piece\.(\w+)\.(white|black) \{\\n  background-image: url\(\$\{([A-Za-z_$]{1,3})\}\)'
    for name, kind, colour, var in re.findall(rule, text):
        uri = modules.get(urls.get(wraps.get(var, var), ''))
        if uri:
            sets.setdefault(name, {})[colour[0] + letter[kind]] = uri
    return sets


def load_pgnv(bundle, name):
    uris = pgnv_sets(bundle)[name]
    out = []
    for code in CODES:
        head, data = uris[code].split(',', 1)
        raw = base64.b64decode(data)
        out.append(fit(svg_png(raw, 512) if 'svg' in head else Image.open(io.BytesIO(raw))))
    return out


def load_eboard(f):
    im = Image.open(f).convert('RGBA')
    # 6 pieces + a column of square tiles, white row on top; 3D sets have tall cells
    cw, ch = im.width // 7, im.height // 2
    order = 'RNBQKP'
    out = []
    for code in CODES:
        row = 0 if code[0] == 'w' else 1
        col = order.index(code[1])
        cell = im.crop((col * cw, row * ch, col * cw + cw, row * ch + ch))
        out.append(key_out(cell))
    return recentre([fit(x) for x in out])


def load_scid(d):
    best = None
    for f in os.listdir(d):
        m = re.search(r'_(\d+)\.(png|gif)$', f)
        if m and (best is None or int(m.group(1)) > best[0]):
            best = (int(m.group(1)), f)
    im = Image.open(os.path.join(d, best[1])).convert('RGBA')
    c = im.height
    order = 'PNBRQK'
    out = []
    for code in CODES:
        i = order.index(code[1]) + (0 if code[0] == 'w' else 6)
        out.append(fit(key_out(im.crop((i * c, 0, i * c + c, c)))))
    return out


def load_knights(f):
    import gzip
    txt = gzip.open(f).read()
    root = ET.fromstring(txt)
    imgs = {}
    for el in root.iter():
        i = el.get('id')
        href = el.get('{http://www.w3.org/1999/xlink}href') or el.get('href')
        if i and href and href.startswith('data:image'):
            imgs[i] = Image.open(io.BytesIO(base64.b64decode(href.split(',', 1)[1])))
    names = {'K': 'King', 'Q': 'Queen', 'R': 'Rook', 'B': 'Bishop', 'N': 'Knight', 'P': 'Pawn'}
    out = []
    for code in CODES:
        key = ('White' if code[0] == 'w' else 'Black') + names[code[1]]
        if key not in imgs:
            raise RuntimeError('no bitmap for %s in %s' % (key, f))
        out.append(fit(imgs[key]))
    return out


def load_svgdir(d, pattern):
    names = {'K': 'King', 'Q': 'Queen', 'R': 'Rook', 'B': 'Bishop', 'N': 'Knight', 'P': 'Pawn'}
    out = []
    for code in CODES:
        f = pattern.format(c=code[0], p=code[1].lower(),
                           C='White' if code[0] == 'w' else 'Black', P=names[code[1]])
        out.append(fit(svg_png(open(os.path.join(d, f), 'rb').read(), 512)))
    return out


def load_svgsheet(f):
    im = svg_png(open(f, 'rb').read(), 1536, 512)
    c = 256
    order = 'KQRBNP'
    out = []
    for code in CODES:
        row = 1 if code[0] == 'w' else 0
        col = order.index(code[1])
        out.append(fit(im.crop((col * c, row * c, col * c + c, row * c + c))))
    return out


def glyph(font, ch, big):
    im = Image.new('L', (big * 2, big * 2), 0)
    ImageDraw.Draw(im).text((big // 2, big // 4), ch, font=font, fill=255)
    return np.array(im)


def compose_glyphs(font_path, chars_w, chars_b, filled_white_from_black=False):
    """White pieces = outline glyph over a white fill of its inside."""
    big = 400
    font = ImageFont.truetype(font_path, big)
    out = []
    for code in CODES:
        chars = chars_w if code[0] == 'w' else chars_b
        ch = chars['KQRBNP'.index(code[1])]
        ink = glyph(font, ch, big)
        a = np.zeros(ink.shape + (4,), np.uint8)
        if code[0] == 'w':
            inside = fill_inside(ink > 100)
            a[inside] = (255, 255, 255, 255)
            alpha = ink.astype(np.float32) / 255
            a[:, :, :3] = (a[:, :, :3] * (1 - alpha[:, :, None])).astype(np.uint8)
            a[:, :, 3] = np.maximum(a[:, :, 3], ink)
        else:
            a[:, :, 3] = ink
        out.append(Image.fromarray(a))
    # crop all to a common box then recentre with one scale
    sq = [Image.fromarray(np.array(o)) for o in out]
    res = recentre([o.resize((SIZE * 2, SIZE * 2), Image.LANCZOS) for o in sq])
    return res


def load_unicode(font_path):
    return compose_glyphs(font_path, '\u2654\u2655\u2656\u2657\u2658\u2659',
                          '\u265a\u265b\u265c\u265d\u265e\u265f')


def load_chessttf(font_path, name):
    # chess fonts map pieces to letters in P N B R Q K order
    w, b = ('phbrqk', 'ojntwl') if name in ('alpha', 'berlin', 'cheq') else ('pnbrqk', 'omvtwl')
    idx = [5, 4, 3, 2, 1, 0]
    return compose_glyphs(font_path, ''.join(w[i] for i in idx), ''.join(b[i] for i in idx))


# ---------------------------------------------------------------- procedural

def proc_masks(rng, S=512):
    """Piece silhouettes (bool masks) plus detail lines, from simple shapes."""
    base_w = rng.uniform(0.55, 0.75) * S
    base_h = rng.uniform(0.07, 0.12) * S
    bottom = rng.uniform(0.90, 0.95) * S
    cx = S / 2
    neck = rng.uniform(0.18, 0.3) * S
    round_base = rng.random() < 0.5
    res = {}
    for p in 'KQRBNP':
        m = Image.new('L', (S, S), 0)
        dl = Image.new('L', (S, S), 0)  # detail lines
        d = ImageDraw.Draw(m)
        dd = ImageDraw.Draw(dl)
        bw = base_w * (0.8 if p == 'P' else 1.0)
        if round_base:
            d.ellipse([cx - bw / 2, bottom - base_h * 1.6, cx + bw / 2, bottom], fill=255)
        else:
            d.rectangle([cx - bw / 2, bottom - base_h, cx + bw / 2, bottom], fill=255)
        top_base = bottom - base_h
        lw = max(3, int(S * 0.012))
        dd.line([cx - bw * 0.42, top_base, cx + bw * 0.42, top_base], fill=255, width=lw)
        if p == 'P':
            hr = S * rng.uniform(0.1, 0.13)
            hy = S * rng.uniform(0.36, 0.42)
            d.polygon([(cx - bw * 0.35, top_base), (cx + bw * 0.35, top_base),
                       (cx + neck * 0.35, hy + hr * 0.8), (cx - neck * 0.35, hy + hr * 0.8)], fill=255)
            d.ellipse([cx - hr * 1.2, hy + hr * 0.6, cx + hr * 1.2, hy + hr * 1.1], fill=255)
            d.ellipse([cx - hr, hy - hr, cx + hr, hy + hr], fill=255)
        elif p == 'R':
            tw = bw * rng.uniform(0.7, 0.85)
            top = S * rng.uniform(0.2, 0.27)
            d.polygon([(cx - bw * 0.4, top_base), (cx + bw * 0.4, top_base),
                       (cx + tw * 0.38, top + S * 0.12), (cx - tw * 0.38, top + S * 0.12)], fill=255)
            d.rectangle([cx - tw / 2, top, cx + tw / 2, top + S * 0.13], fill=255)
            n = rng.choice([3, 4])
            gap = tw / (2 * n - 1)
            for i in range(n - 1):
                x0 = cx - tw / 2 + gap * (2 * i + 1)
                d.rectangle([x0, top - 1, x0 + gap, top + S * 0.045], fill=0)
            dd.line([cx - tw * 0.45, top + S * 0.13, cx + tw * 0.45, top + S * 0.13], fill=255, width=lw)
        elif p == 'B':
            hy = S * rng.uniform(0.22, 0.3)
            hw = S * rng.uniform(0.13, 0.17)
            d.polygon([(cx - bw * 0.33, top_base), (cx + bw * 0.33, top_base),
                       (cx + neck * 0.3, hy + hw * 1.6), (cx - neck * 0.3, hy + hw * 1.6)], fill=255)
            d.ellipse([cx - bw * 0.32, hy + hw * 1.5, cx + bw * 0.32, hy + hw * 1.95], fill=255)
            d.ellipse([cx - hw, hy, cx + hw, hy + hw * 1.9], fill=255)
            d.polygon([(cx - hw * 0.6, hy + hw * 0.3), (cx + hw * 0.6, hy + hw * 0.3), (cx, hy - hw * 0.5)], fill=255)
            br = S * 0.035
            d.ellipse([cx - br, hy - hw * 0.5 - br * 1.8, cx + br, hy - hw * 0.5 + br * 0.2], fill=255)
            dd.line([cx + hw * 0.1, hy + hw * 0.5, cx + hw * 0.5, hy + hw * 1.0], fill=255, width=lw)
        elif p == 'N':
            j = lambda v: v + rng.uniform(-0.025, 0.025) * S
            pts = [(cx - bw * 0.38, top_base), (cx + bw * 0.4, top_base),
                   (j(cx + S * 0.2), j(S * 0.45)), (j(cx + S * 0.16), j(S * 0.22)),
                   (j(cx + S * 0.05), j(S * 0.12)), (j(cx), j(S * 0.06)), (j(cx - S * 0.04), j(S * 0.14)),
                   (j(cx - S * 0.14), j(S * 0.22)), (j(cx - S * 0.27), j(S * 0.42)),
                   (j(cx - S * 0.24), j(S * 0.5)), (j(cx - S * 0.1), j(S * 0.44)),
                   (j(cx - S * 0.02), j(S * 0.5)), (cx - bw * 0.3, top_base - S * 0.08)]
            d.polygon(pts, fill=255)
            er = S * 0.022
            dd.ellipse([cx - S * 0.05 - er, S * 0.25 - er, cx - S * 0.05 + er, S * 0.25 + er], fill=255)
        else:  # Q, K
            top = S * rng.uniform(0.17, 0.23)
            cw = bw * (rng.uniform(0.75, 0.95) if p == 'Q' else rng.uniform(0.6, 0.8))
            band = top + S * 0.2
            d.polygon([(cx - bw * 0.38, top_base), (cx + bw * 0.38, top_base),
                       (cx + cw * 0.3, band), (cx - cw * 0.3, band)], fill=255)
            d.ellipse([cx - cw * 0.36, band - S * 0.03, cx + cw * 0.36, band + S * 0.05], fill=255)
            if p == 'Q':
                n = int(rng.choice([5, 7]))
                pts = [(cx - cw * 0.34, band)]
                for i in range(n):
                    x = cx - cw / 2 + cw * i / (n - 1)
                    pts.append((x, top + S * 0.02))
                    if i < n - 1:
                        pts.append((x + cw / (n - 1) / 2, top + S * 0.11))
                pts.append((cx + cw * 0.34, band))
                d.polygon(pts, fill=255)
                br = S * 0.028
                for i in range(n):
                    x = cx - cw / 2 + cw * i / (n - 1)
                    d.ellipse([x - br, top + S * 0.02 - br * 1.6, x + br, top + S * 0.02 + br * 0.4], fill=255)
            else:
                d.chord([cx - cw / 2, top + S * 0.02, cx + cw / 2, band + S * 0.08], 180, 360, fill=255)
                d.rectangle([cx - cw * 0.32, top + S * 0.08, cx + cw * 0.32, band], fill=255)
                t = S * 0.025
                d.rectangle([cx - t, top - S * 0.1, cx + t, top + S * 0.08], fill=255)
                d.rectangle([cx - S * 0.065, top - S * 0.06, cx + S * 0.065, top - S * 0.06 + 2 * t], fill=255)
            dd.line([cx - cw * 0.3, band, cx + cw * 0.3, band], fill=255, width=lw)
        res[p] = (np.array(m) > 127, np.array(dl) > 127)
    return res


def load_procedural(seed):
    rng = np.random.default_rng(seed)
    masks = proc_masks(rng)
    S = 512
    ow = int(rng.uniform(0.012, 0.035) * S)
    style = ['outline', 'flat', 'shaded'][seed % 3]
    palettes = [((250, 250, 248), (20, 20, 20)), ((240, 228, 200), (60, 40, 30)),
                ((255, 255, 255), (70, 70, 80)), ((245, 240, 225), (150, 30, 30)),
                ((230, 235, 245), (30, 40, 90)), ((255, 250, 235), (40, 90, 50))]
    wc, bc = palettes[int(rng.integers(len(palettes)))]
    if seed % 2 == 0:
        wc, bc = (255, 255, 255), (0, 0, 0)
    k = cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (2 * ow + 1, 2 * ow + 1))
    xs = np.linspace(-1, 1, S)[None, :]
    shade = np.clip(1.0 - 0.45 * (xs + 0.3) ** 2, 0.4, 1.1)
    out = []
    for code in CODES:
        m, dl = masks[code[1]]
        outer = cv2.dilate(m.astype(np.uint8), k) > 0
        fillc = np.array(wc if code[0] == 'w' else bc, np.float32)
        line = np.array((0, 0, 0) if code[0] == 'w' else (230, 230, 230), np.float32)
        if style != 'outline' and code[0] == 'b':
            line = np.array((0, 0, 0), np.float32) if sum(bc) > 150 else np.array((200, 200, 200), np.float32)
        a = np.zeros((S, S, 4), np.float32)
        col = np.broadcast_to(fillc, (S, S, 3)).copy()
        if style == 'shaded':
            col = col * shade[:, :, None] + (40 if code[0] == 'b' else 0) * (1 - shade[:, :, None])
        a[:, :, :3] = col
        edge = outer & ~m
        a[edge, :3] = (0, 0, 0) if code[0] == 'w' or style == 'outline' else np.clip(fillc * 0.4, 0, 255)
        if style == 'flat' and code[0] == 'b':
            a[edge, :3] = fillc * 0.5
        a[dl & m, :3] = line
        a[:, :, 3] = outer * 255.0
        im = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))
        out.append(im.resize((SIZE, SIZE), Image.LANCZOS))
    return out


# ---------------------------------------------------------------- the list

def catalogue():
    deb = lambda p: '%s %s' % (p, apt_version(p) or '(missing)')
    sets = []

    def add(name, split, licence, source, path, loader):
        sets.append(dict(name=name, split=split, licence=licence, source=source,
                         path=path, loader=loader))

    cm = npm_dir('cm-chessboard')
    add('cburnett', 'train', 'CC BY-SA 3.0', 'npm cm-chessboard@8.15.1', 'assets/pieces/standard.svg',
        lambda: load_cm_sprite(os.path.join(cm, 'assets/pieces/standard.svg')))
    add('staunty', 'external', 'CC BY-NC-SA 4.0 (test only)', 'npm cm-chessboard@8.15.1',
        'assets/pieces/staunty.svg', lambda: load_cm_sprite(os.path.join(cm, 'assets/pieces/staunty.svg')))
    ce = npm_dir('chessboard-element')
    # wikipedia is cburnett again (already train), alpha is non-commercial.
    add('uscf', 'heldout', 'MIT (package licence)', 'npm chessboard-element@1.2.0', 'chesspieces/uscf',
        lambda: load_png12(os.path.join(ce, 'chesspieces/uscf')))

    pv = npm_dir('@mliebelt/pgn-viewer')
    # Its wikipedia is cburnett again, its uscf the held-out uscf, and alpha is non-commercial.
    for name in ['merida', 'leipzig', 'case', 'condal', 'maya', 'beyer']:
        add('pgnv-' + name, 'train', 'GPL-3.0-or-later (package licence)', 'npm @mliebelt/pgn-viewer@1.6.11',
            'lib/dist.js (%s)' % name, (lambda n: lambda: load_pgnv(os.path.join(pv, 'lib/dist.js'), n))(name))

    # eboard: GPL-2+ per its copyright. ghouls is left out: its textured
    # background cannot be keyed out cleanly. Sets that are (or look like) pychess's
    # designs are external; WCN/Yahoo/ChessBase carry a commercial product's name.
    eb_train = ['Altinov', 'Berlin', 'Book', 'Chap', 'Dominical72', 'Dyche1', 'Dyche2', 'Ebony',
                'Enquil', 'Jumbo', 'Lcd', 'NutBolt', 'Primepov', 'Rastapov', 'SadGreen', 'Slics',
                'Staunton', 'Traveler', 'Utretch', 'Vision', 'Whitney', 'plastic']
    eb_held = {'Staunton', 'Enquil', 'Dyche2', 'Vision'}
    eb_ext = ['Adventurer', 'Harlequin', 'Kingdom', 'Leipzig', 'Mayan', 'Usual', 'classic',
              'Cmf', 'Diagram', 'OldClassicDark']
    for n in eb_train + eb_ext:
        split = 'external' if n in eb_ext else ('heldout' if n in eb_held else 'train')
        add('eboard-' + n.lower(), split, 'GPL-2+', deb('eboard'), 'usr/share/games/eboard/%s.png' % n,
            (lambda f: lambda: load_eboard(f))(os.path.join(EBOARD, n + '.png')))

    # scid's art is GPL-2.0 only, which cannot be combined with the GPL-3.0-or-later the model is
    # shared under; its two sets of its own are test material only.
    for n, split in [('Eboard', 'heldout'), ('Good Companion', 'heldout'), ('Fantasy2', 'external'),
                     ('Kingdom', 'external'), ('Leipzig', 'external'), ('Merida', 'external'),
                     ('Merida1', 'external')]:
        add('scid-' + n.lower().replace(' ', ''), split, 'GPL-2.0-only', deb('scid'),
            'usr/share/scid/img/pieces/%s' % n, (lambda d: lambda: load_scid(d))(os.path.join(SCID, n)))

    # east_west and xboard2 hold no per-piece bitmaps we can pull out (and xboard2 is xboard's design)
    for n, split in [('knights', 'train')]:
        add('knights-' + n.replace('_', ''), split, 'GPL-2+', deb('knights'),
            'usr/share/knights/themes/%s.svgz' % n,
            (lambda f: lambda: load_knights(f))(os.path.join(KNIGHTS, n + '.svgz')))

    # pychess: everything external (cburnett duplicates our train set: unused;
    # alpha is non-commercial; makruk and sittuyin are other games).
    for n in ['ada', 'alfonso', 'chessicons', 'chessmonk', 'freestaunton', 'kilfiger', 'kosal',
              'leipzig', 'magnetic', 'maya', 'merida', 'merida_new', 'metaltops', 'pirat', 'regular']:
        add('pychess-' + n, 'external', 'GPL-3+', deb('pychess'), 'usr/share/pychess/pieces/' + n,
            (lambda d: lambda: load_svgdir(d, '{c}{p}.svg'))(os.path.join(PYCHESS, n)))
    for n in ['celtic', 'eyes', 'fantasy', 'fantasy_alt', 'freak', 'prmi', 'skulls', 'spatial']:
        add('pychess-' + n, 'external', 'GPL-3+', deb('pychess'), 'usr/share/pychess/pieces/%s/%s.svg' % (n, n),
            (lambda f: lambda: load_svgsheet(f))(os.path.join(PYCHESS, n, n + '.svg')))
    for n in ['adventurer', 'cases', 'condal', 'harlequin', 'kingdom', 'leipzig', 'line', 'lucena',
              'magnetic', 'mark', 'maroquin', 'maya', 'medieval', 'merida', 'millenia', 'motif', 'usual']:
        add('pychess-ttf-' + n, 'external', 'GPL-3+ (as shipped by pychess)', deb('pychess'),
            'usr/share/pychess/pieces/ttf/%s.ttf' % n,
            (lambda f, n: lambda: load_chessttf(f, n))(os.path.join(PYCHESS, 'ttf', n + '.ttf'), n))
    add('xboard-default', 'external', 'GPL-3+', deb('xboard'), 'usr/share/games/xboard/themes/default',
        lambda: load_svgdir(XBOARD, '{C}{P}.svg'))

    fonts = [('font-symbola', 'train', 'free for any use', 'fonts-symbola',
              'usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf'),
             ('font-unifont', 'train', 'GPL-2+ with font exception / OFL-1.1', 'fonts-unifont',
              'usr/share/fonts/opentype/unifont/unifont.otf'),
             ('font-notosymbols2', 'heldout', 'OFL-1.1', 'fonts-noto-core',
              'usr/share/fonts/truetype/noto/NotoSansSymbols2-Regular.ttf'),
             ('font-dejavusans', 'external', 'Bitstream Vera / public domain', 'fonts-dejavu-core',
              'usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'),
             ('font-dejavusansbold', 'external', 'Bitstream Vera / public domain', 'fonts-dejavu-core',
              'usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'),
             ('font-freeserif', 'external', 'GPL-3+ with font exception', 'fonts-freefont-ttf',
              'usr/share/fonts/truetype/freefont/FreeSerif.ttf')]
    for name, split, lic, pkg, path in fonts:
        add(name, split, lic, deb(pkg), path, (lambda f: lambda: load_unicode(f))('/' + path))

    for i in range(8):
        add('proc-%d' % (i + 1), 'heldout' if i in (6, 7) else 'train', 'own work (project licence)',
            'sources.py (procedural)', 'seed %d' % (i + 1),
            (lambda s: lambda: load_procedural(s))(i + 1))
    return sets


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--only', help='render only this set')
    args = ap.parse_args()
    missing = [p for p in APT if not apt_version(p)]
    if missing:
        print('missing Debian packages (sets from them are skipped):\n  apt-get install -y '
              '--no-install-recommends ' + ' '.join(missing), file=sys.stderr)
    os.makedirs(os.path.join(OUT, 'sets'), exist_ok=True)
    listing = []
    for s in catalogue():
        loader = s.pop('loader')
        if args.only and s['name'] != args.only:
            continue
        d = os.path.join(OUT, 'sets', s['name'])
        try:
            ims = loader()
        except Exception as e:  # a missing package or odd file: skip this set only
            print('skip %s: %s' % (s['name'], e), file=sys.stderr)
            continue
        os.makedirs(d, exist_ok=True)
        for code, im in zip(CODES, ims):
            im.save(os.path.join(d, code + '.png'))
        listing.append(s)
        print('%-24s %-9s %s' % (s['name'], s['split'], s['licence']))
    if not args.only:
        with open(os.path.join(OUT, 'sets.json'), 'w') as f:
            json.dump(listing, f, indent=1)
        counts = {}
        for s in listing:
            counts[s['split']] = counts.get(s['split'], 0) + 1
        print(counts)


if __name__ == '__main__':
    main()
